import type {
  PublicConfigListener,
  PublicConfigSnapshot,
  PublicConfigSource,
} from '../../src/platform/public-config-source';

/** One listener started on a `FakePublicConfigSource`. */
export interface FakeConfigListener {
  readonly listener: PublicConfigListener;
  cancelled: boolean;
}

/**
 * A `PublicConfigSource` driven by hand: `emit` and `fail` reach every listener that is still
 * listening; `current` (when set) is delivered to each new listener as it starts, the way a
 * database gives a new listener the document as it is.
 */
export class FakePublicConfigSource implements PublicConfigSource {
  readonly listeners: FakeConfigListener[] = [];
  initializeResult: Error | null = null;
  initializeCalls = 0;
  current: { snapshot: PublicConfigSnapshot } | { error: Error } | undefined;

  constructor(current?: { snapshot: PublicConfigSnapshot } | { error: Error }) {
    this.current = current;
  }

  initialize(): Promise<void> {
    this.initializeCalls++;
    return this.initializeResult === null
      ? Promise.resolve()
      : Promise.reject(this.initializeResult);
  }

  listen(listener: PublicConfigListener) {
    const record: FakeConfigListener = { listener, cancelled: false };
    this.listeners.push(record);
    const current = this.current;
    if (current !== undefined) {
      queueMicrotask(() => {
        if (record.cancelled) return;
        if ('snapshot' in current) listener.snapshot(current.snapshot);
        else listener.error(current.error);
      });
    }
    return {
      cancel: () => {
        record.cancelled = true;
      },
    };
  }

  /** The listeners that have not been cancelled. */
  get active(): FakeConfigListener[] {
    return this.listeners.filter((record) => !record.cancelled);
  }

  emit(snapshot: PublicConfigSnapshot): void {
    this.current = { snapshot };
    for (const record of this.active) record.listener.snapshot(snapshot);
  }

  fail(error: Error): void {
    this.current = { error };
    for (const record of this.active) record.listener.error(error);
  }
}
