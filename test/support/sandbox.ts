/**
 * `npm run sandbox`: a stand-in Outline server on 127.0.0.1 with a few keys and realistic
 * metrics, for trying the app without a real server. It prints the management configuration
 * the way the Outline installer does; paste it into the app's setup screen.
 *
 * Options: `--port N` (or the environment variable SANDBOX_PORT; default: a free port),
 * `--keys N` (default 8), `--config-file PATH` (also write the configuration there).
 * Runs until interrupted (Ctrl-C).
 */
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { FakeOutlineServer } from './fake-outline-server';
import { seedSandbox } from './sandbox-data';

function whole(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    keys: { type: 'string' },
    'config-file': { type: 'string' },
  },
});

const port = whole(values.port ?? process.env['SANDBOX_PORT'], 'port', 0);
if (port > 65535) throw new Error(`port must be at most 65535, not ${port}`);
const server = await FakeOutlineServer.start({ port });
seedSandbox(server, whole(values.keys, 'keys', 8));
const config = server.managementConfig();
if (values['config-file'] !== undefined) await writeFile(values['config-file'], `${config}\n`);

process.stdout.write(
  [
    'Corvane sandbox: a stand-in Outline server is running.',
    'Paste this management configuration into the app:',
    '',
    // The installer prints the configuration in green, on a line of its own.
    process.stdout.isTTY ? `\u001b[1;32m${config}\u001b[0m` : config,
    '',
    'Press Ctrl-C to stop.',
    '',
  ].join('\n'),
);

function stop(): void {
  void server.close().then(() => process.exit(0));
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
