/**
 * Reading a pasted configuration whose apiUrl holds a long run of spaces inside: the time of
 * `OutlineServerConfig.parse` at 40,000 and 80,000 spaces, beside a bare JSON.parse of the same
 * text. Linear work shows as a doubling ratio near 2 and a small multiple of JSON.parse;
 * quadratic work as a ratio near 4.
 */
import { performance } from 'node:perf_hooks';
import { OutlineServerConfig } from '../src/features/servers/domain/outline-models';

const fingerprint = 'AB'.repeat(32);

function pasted(spaces: number): string {
  return JSON.stringify({
    apiUrl: `https://203.0.113.9:4433/a${' '.repeat(spaces)}b/`,
    certSha256: fingerprint,
  });
}

function medianMs(action: () => unknown, runs = 21): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    action();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)]!;
}

export default function configParse(): Promise<void> {
  const figures = [40_000, 80_000].map((spaces) => {
    const text = pasted(spaces);
    return {
      spaces,
      parse: medianMs(() => OutlineServerConfig.parse(text)),
      json: medianMs(() => JSON.parse(text)),
    };
  });
  for (const { spaces, parse, json } of figures) {
    console.log(
      `parse with ${spaces.toLocaleString('en-US')} spaces in apiUrl: ${parse.toFixed(3)} ms ` +
        `(${(parse / json).toFixed(1)}× a bare JSON.parse of the text, ${json.toFixed(3)} ms)`,
    );
  }
  const [small, large] = figures;
  console.log(
    `doubling the spaces multiplies the parse time by ${(large!.parse / small!.parse).toFixed(2)} ` +
      '(goal: about 2, linear)',
  );
  return Promise.resolve();
}
