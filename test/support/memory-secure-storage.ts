import type { SecureStorage } from '../../src/platform/secure-storage';

export type StorageOperation = 'read' | 'write' | 'delete';

/** One call made on the storage, failed ones included, in the order they were made. */
export interface StorageCall {
  readonly op: StorageOperation;
  readonly key: string;
  /** The value handed to a write. */
  readonly value?: string;
  readonly failed: boolean;
}

/** Which calls fail. Every field is optional: `{}` fails every call from now on. */
export interface StorageFailure {
  /** Only calls of this operation (default: any). */
  readonly op?: StorageOperation;
  /** Only calls on this key (default: any). */
  readonly key?: string;
  /** Let this many matching calls succeed first (default 0): `{ op: 'write', skip: 1 }` fails the second write. */
  readonly skip?: number;
  /** Fail this many matching calls, then let them through again (default: all of them). */
  readonly times?: number;
  /** The error the call rejects with (default: an `Error` like a platform storage failure). */
  readonly error?: Error;
}

/**
 * An in-memory `SecureStorage` for tests of the catalog and of screens. Values are kept exactly as
 * written; every operation completes asynchronously, as the real storage does. Failures are
 * switched on with `failWhen` and off with `heal`; a failed write or delete changes nothing.
 */
export class MemorySecureStorage implements SecureStorage {
  /** The stored entries; tests may read and seed them directly. */
  readonly entries: Map<string, string>;
  /** Every call made, in order. */
  readonly calls: StorageCall[] = [];
  private failures: { rule: StorageFailure; seen: number; failed: number }[] = [];

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  /** Makes matching calls fail; gives a function that switches this failure off again. */
  failWhen(rule: StorageFailure = {}): () => void {
    const failure = { rule, seen: 0, failed: 0 };
    this.failures.push(failure);
    return () => {
      this.failures = this.failures.filter((other) => other !== failure);
    };
  }

  /** Switches every failure off. */
  heal(): void {
    this.failures = [];
  }

  /** The calls of one operation (optionally on one key). */
  callsOf(op: StorageOperation, key?: string): StorageCall[] {
    return this.calls.filter((call) => call.op === op && (key === undefined || call.key === key));
  }

  async read(key: string): Promise<string | null> {
    await this.enter({ op: 'read', key });
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.enter({ op: 'write', key, value });
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.enter({ op: 'delete', key });
    this.entries.delete(key);
  }

  /** Logs the call and rejects when a failure rule picks it. */
  private async enter(call: Omit<StorageCall, 'failed'>): Promise<void> {
    await Promise.resolve();
    const error = this.failureFor(call);
    this.calls.push({ ...call, failed: error !== undefined });
    if (error !== undefined) throw error;
  }

  private failureFor(call: Omit<StorageCall, 'failed'>): Error | undefined {
    let picked: Error | undefined;
    for (const failure of this.failures) {
      const { rule } = failure;
      if (rule.op !== undefined && rule.op !== call.op) continue;
      if (rule.key !== undefined && rule.key !== call.key) continue;
      failure.seen++;
      if (failure.seen <= (rule.skip ?? 0) || failure.failed >= (rule.times ?? Infinity)) continue;
      failure.failed++;
      picked ??= rule.error ?? new Error(`Secure storage ${call.op} of "${call.key}" failed.`);
    }
    return picked;
  }
}
