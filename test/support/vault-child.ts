/**
 * A separate process that drives the desktop vault, for tests that need one: a Secret Service
 * session of its own, or a writer that can be killed at any moment.
 *
 * Run as `node --import tsx test/support/vault-child.ts '<json>'`, the argument being a
 * `VaultChildCommand`. It prints one JSON object a line: `{"info": …}` once the vault is open,
 * `{"reset": reason}` for each reset, `{"result": …}` per script step, `{"ack": n}` per churn
 * write, and `{"error": message}` before exiting with status 1.
 */
import { createVaultSecureStorage } from '../../host/vault/secure-storage';

export type VaultChildStep =
  | { readonly op: 'read'; readonly key: string }
  | { readonly op: 'write'; readonly key: string; readonly value: string }
  | { readonly op: 'delete'; readonly key: string };

export type VaultChildCommand = {
  readonly directory: string;
  readonly keyStore: 'auto' | 'keyring' | 'key-file';
} & (
  | { readonly mode: 'script'; readonly steps: readonly VaultChildStep[] }
  /** Writes "stable" once, then rewrites "counter" with ever larger numbers until killed. */
  | { readonly mode: 'churn'; readonly valueBytes: number }
);

/** The counter value a churn writer stores for step `n`: the number, padded to a fixed size. */
export function churnValue(n: number, valueBytes: number): string {
  const head = `${n}:`;
  return head + 'x'.repeat(Math.max(0, valueBytes - head.length));
}

function emit(line: object): void {
  // Synchronous on pipes on Linux, so a line printed before a SIGKILL is never lost.
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function main(command: VaultChildCommand): Promise<void> {
  const storage = createVaultSecureStorage({
    directory: command.directory,
    keyStore: command.keyStore,
    onReset: (reason) => {
      emit({ reset: reason });
    },
  });
  emit({ info: await storage.open() });
  if (command.mode === 'script') {
    for (const step of command.steps) {
      if (step.op === 'read') {
        emit({ result: await storage.read(step.key) });
        continue;
      }
      if (step.op === 'write') await storage.write(step.key, step.value);
      else await storage.delete(step.key);
      emit({ result: null });
    }
    return;
  }
  await storage.write('stable', 'unchanging');
  for (let n = 0; ; n++) {
    await storage.write('counter', churnValue(n, command.valueBytes));
    emit({ ack: n });
  }
}

const argument = process.argv[2];
if (argument !== undefined && process.argv[1]?.endsWith('vault-child.ts') === true) {
  main(JSON.parse(argument) as VaultChildCommand).catch((error: unknown) => {
    emit({ error: error instanceof Error ? error.message : String(error) });
    process.exitCode = 1;
  });
}
