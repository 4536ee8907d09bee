import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors';
import { OutlineServerConfig, asInt, storedApiUrl } from './outline-models';

/** Pieces that URL parsers treat specially, so joined runs of them probe every URL rule. */
const urlPiece = fc.constantFrom(
  'https',
  'HTTPS',
  'http',
  ':',
  '//',
  '/',
  '\\',
  '?',
  '#',
  '@',
  '[',
  ']',
  '::1',
  '2001:DB8::1',
  '1.2.3.4',
  '0x7f.1',
  'Host',
  'example.com',
  ':443',
  ':8443',
  ':99999',
  ':',
  '.',
  '..',
  '%2e',
  '%',
  '%41',
  ' ',
  '\t',
  '\n',
  '\u0000',
  'abc',
  'xn--',
  'ü',
  '例',
  '\ud800',
);
const urlish = fc.oneof(
  fc.array(urlPiece, { maxLength: 12 }).map((pieces) => pieces.join('')),
  fc
    .tuple(fc.array(urlPiece, { maxLength: 6 }), fc.array(urlPiece, { maxLength: 6 }))
    .map(([host, path]) => `https://${host.join('')}/${path.join('')}`),
  fc.string({ unit: 'binary', maxLength: 40 }),
);

const hexDigit = fc.stringMatching(/^[0-9a-fA-F]$/);
const certPiece = fc.oneof(hexDigit, fc.constantFrom(':', '-', ' ', '\n', 'g', '.', '/', 'Z'));
const certish = fc.oneof(
  fc.array(hexDigit, { minLength: 62, maxLength: 66 }).map((digits) => digits.join('')),
  fc.array(certPiece, { minLength: 60, maxLength: 100 }).map((pieces) => pieces.join('')),
  fc.string({ unit: 'binary', maxLength: 70 }),
);

const host = fc.oneof(
  fc.ipV4(),
  fc.domain(),
  fc.ipV6().map((address) => `[${address}]`),
);
const port = fc.option(fc.integer({ min: 1, max: 65535 }), { nil: null });
const segment = fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/);
const separator = fc.constantFrom('', ':', '-', ' ');
const validPaste = fc
  .record({
    host,
    port,
    path: fc.array(segment, { minLength: 1, maxLength: 3 }),
    trailing: fc.stringMatching(/^\/{0,3}$/),
    digits: fc.array(hexDigit, { minLength: 64, maxLength: 64 }),
    separator,
  })
  .map(({ host: h, port: p, path, trailing, digits, separator: sep }) => ({
    apiUrl: `https://${h}${p === null ? '' : `:${p}`}/${path.join('/')}${trailing}`,
    certSha256: digits.join(sep),
  }));

/** A valid text with one odd piece spliced in somewhere. */
const spliced = (text: fc.Arbitrary<string>, piece: fc.Arbitrary<string>) =>
  fc
    .tuple(text, piece, fc.nat())
    .map(([t, p, at]) => `${t.slice(0, at % (t.length + 1))}${p}${t.slice(at % (t.length + 1))}`);

/** A JSON value, an URL-ish or fingerprint-ish text, or nothing at all (the key left out). */
const fieldValue = (valid: fc.Arbitrary<string>, odd: fc.Arbitrary<string>) =>
  fc.oneof(
    { arbitrary: valid, weight: 3 },
    { arbitrary: spliced(valid, odd), weight: 3 },
    { arbitrary: odd, weight: 1 },
    { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 },
    { arbitrary: fc.constant(undefined), weight: 1 },
  );

const pastedText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc
    .record({
      apiUrl: fieldValue(
        validPaste.map((v) => v.apiUrl),
        urlish,
      ),
      certSha256: fieldValue(
        validPaste.map((v) => v.certSha256),
        certish,
      ),
      prefix: fc.string({ maxLength: 10 }),
      suffix: fc.string({ maxLength: 10 }),
    })
    .map(
      ({ apiUrl, certSha256, prefix, suffix }) =>
        `${prefix}${JSON.stringify({ apiUrl, certSha256 })}${suffix}`,
    ),
);
const label = fc.option(fc.string({ unit: 'binary', maxLength: 12 }), { nil: undefined });

/** Fails unless the record meets every invariant the rest of the system relies on. */
function expectValidRecord(config: OutlineServerConfig): void {
  expect(new URL(config.apiUrl).protocol).toBe('https:');
  expect(config.apiUrl.endsWith('/')).toBe(false);
  expect(config.certSha256).toMatch(/^[0-9A-F]{64}$/);
  expect(config.id).toMatch(/^[0-9a-f]{16}$/);
  expect(config.label).not.toBe('');
  expect(config.publicHost).not.toBe('');
  const stored = JSON.parse(JSON.stringify(config.toJson())) as Record<string, unknown>;
  const reloaded = OutlineServerConfig.fromJson(stored);
  expect(reloaded.toJson()).toEqual(config.toJson());
}

describe('OutlineServerConfig.parse on any input', () => {
  // Thousands of pasted texts: half a second on an idle machine, several seconds on a loaded one.
  it('gives a valid record or a FormatError, never another failure', () => {
    fc.assert(
      fc.property(pastedText, label, (text, given) => {
        let config: OutlineServerConfig;
        try {
          config = OutlineServerConfig.parse(text, given);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
          return;
        }
        expectValidRecord(config);
      }),
      { numRuns: 3000 },
    );
  }, 60_000);
});

describe('OutlineServerConfig on well-formed configurations', () => {
  it('accepts every one, and the trailing slashes never change the id', () => {
    fc.assert(
      fc.property(validPaste, ({ apiUrl, certSha256 }) => {
        const config = OutlineServerConfig.parse(JSON.stringify({ apiUrl, certSha256 }));
        expectValidRecord(config);
        const bare = OutlineServerConfig.parse(
          JSON.stringify({ apiUrl: apiUrl.replace(/\/+$/, ''), certSha256 }),
        );
        expect(bare.id).toBe(config.id);
      }),
    );
  });

  it('survives the stored form with the same id and label', () => {
    fc.assert(
      fc.property(validPaste, label, ({ apiUrl, certSha256 }, given) => {
        const config = OutlineServerConfig.parse(JSON.stringify({ apiUrl, certSha256 }), given);
        const restored = OutlineServerConfig.fromJson(config.toJson());
        expect(restored.equals(config)).toBe(true);
        expect(restored.label).toBe(config.label);
      }),
    );
  });
});

describe('asInt on any JSON value', () => {
  it('gives null or a whole number and never fails', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const result = asInt(value);
        if (result !== null) expect(Number.isInteger(result)).toBe(true);
      }),
    );
  });

  it('reads back every integer written as decimal text', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        expect(asInt(String(n))).toBe(n);
      }),
    );
  });
});

describe('storedApiUrl on any text', () => {
  /** Runs of slashes, white space of every kind `trim` knows, and ordinary characters. */
  const tailPiece = fc.constantFrom(
    '/',
    ' ',
    '\t',
    '\n',
    '\u00a0',
    '\u2028',
    '\ufeff',
    '\u3000',
    'a',
    '.',
  );
  const tailish = fc.array(tailPiece, { maxLength: 30 }).map((pieces) => pieces.join(''));

  it('gives what trimming and removing the trailing run with a pattern gives', () => {
    fc.assert(
      fc.property(fc.oneof(tailish, fc.string({ unit: 'binary', maxLength: 40 })), (text) => {
        expect(storedApiUrl(text)).toBe(text.trim().replace(/[\s/]+$/, ''));
      }),
      { numRuns: 3000 },
    );
  });
});
