import type { ReactNode } from 'react';

/**
 * The kinds of entry on the navigation stack. `base` is the host's own content (the home), which
 * is always there and cannot be popped; `page` is a full page; `dialog` and `sheet` are modal
 * routes over a barrier.
 */
export type RouteKind = 'base' | 'page' | 'dialog' | 'sheet';

/**
 * A route's own position, handed to the builder that makes its content: it closes the route with
 * or without a result, tells whether the route is still shown, and names the element that labels
 * the route for assistive technology.
 */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly navigator: Navigator;
  /** Give this id to the route's title element; the dialog or sheet is labelled by it. */
  readonly labelId: string;
  /** Closes this route, completing its result; later calls do nothing. Guards are not asked. */
  close(result?: T): void;
  /** True until the route has been closed. */
  isActive(): boolean;
}

export type RouteBuilder<T> = (route: RouteHandle<T>) => ReactNode;

export interface PageOptions {
  /** Spoken name of the page, for assistive technology. */
  readonly label?: string;
}

export interface DialogOptions {
  /** Whether a tap on the barrier closes the dialog (without a result). Default true. */
  readonly dismissible?: boolean;
  /** Spoken name; by default the dialog is labelled by its element with `route.labelId`. */
  readonly label?: string;
}

export interface SheetOptions {
  /** Whether a tap on the barrier closes the sheet (without a result). Default true. */
  readonly dismissible?: boolean;
  /** Whether the sheet can be dragged down to close it. Default true. */
  readonly enableDrag?: boolean;
  /** Let the sheet take up to the full height (instead of 9/16 of it). Default false. */
  readonly scrollControlled?: boolean;
  /**
   * The colour of the drag handle the sheet draws above its content, a palette colour such as
   * `Palette.muted`; `null` draws no handle. Default: the sheet look's `lineStrong`.
   */
  readonly handleColor?: string | null;
  readonly label?: string;
}

export interface MessageOptions {
  /** Show the message in the error look. */
  readonly error?: boolean;
  /** How long it stays, in milliseconds; default four seconds. */
  readonly durationMs?: number;
}

/**
 * The imperative face of the navigation stack, obtained with `useNavigator()`. Every method may
 * be called from event handlers and from asynchronous operations after their waits.
 */
export interface Navigator {
  /** Pushes a full page; completes with the value it was closed with, or undefined. */
  push<T = undefined>(builder: RouteBuilder<T>, options?: PageOptions): Promise<T | undefined>;
  /** Opens a modal dialog over a barrier; completes with its result, undefined when dismissed. */
  showDialog<T = undefined>(
    builder: RouteBuilder<T>,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  /** Opens a modal bottom sheet; completes with its result, undefined when dismissed. */
  showSheet<T = undefined>(
    builder: RouteBuilder<T>,
    options?: SheetOptions,
  ): Promise<T | undefined>;
  /** Closes the topmost route with a result, without asking its guards. */
  pop(result?: unknown): void;
  /**
   * The system's back action: closes the topmost route unless a guard in it refuses. Returns
   * true when the action was handled here (a route closed, or a guard refused), false when there
   * was nothing to go back from, so that the platform may do its own thing (leave the app).
   */
  maybePop(): boolean;
  /** Whether any route above the base is open. */
  canPop(): boolean;
  /** Shows one message at the foot of the screen; a message already shown leaves at once. */
  showMessage(text: string, options?: MessageOptions): void;
  /** Closes the message that is showing, if any. */
  hideMessage(): void;
}

export interface PopGuardRecord {
  /** False while the route must not be left by the back action. */
  canPop(): boolean;
  /** Called when a back action was refused. */
  onRefused?(): void;
}

/** One route on the stack; its options and bookkeeping live as long as the route. */
export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly handle: RouteHandle<never>;
  readonly build: () => ReactNode;
  readonly options: PageOptions & DialogOptions & SheetOptions;
  readonly guards: Set<PopGuardRecord>;
  /** Values kept by key for the route's lifetime, such as scroll positions. */
  readonly storage: Map<string, unknown>;
  /** The element that had the focus when the route opened; it gets it back on closing. */
  readonly openerFocus: Element | null;
  messageInset: number;
}

export interface RouteRecord {
  readonly entry: RouteEntry;
  /** `closing` while its closing transition runs; the route is already off the stack then. */
  readonly phase: 'open' | 'closing';
}

export interface MessageRecord {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
  readonly phase: 'shown' | 'leaving';
}

export interface NavigatorSnapshot {
  /** The routes above the base, bottom first, including closing ones. */
  readonly routes: readonly RouteRecord[];
  readonly messages: readonly MessageRecord[];
  /** The base's own message inset (see `useMessageInset`). */
  readonly baseMessageInset: number;
}

export interface NavigatorTimings {
  /** How long a message stays; four seconds. */
  readonly messageDurationMs: number;
  /** How long a message takes to leave before the next one shows. */
  readonly messageExitMs: number;
}

export const defaultNavigatorTimings: NavigatorTimings = {
  messageDurationMs: 4000,
  messageExitMs: 150,
};

type Listener = () => void;

/**
 * The navigation stack with its message line, free of React so that every operation is plain
 * and synchronous. `NavigatorHost` renders it.
 */
export class NavigatorStore implements Navigator {
  readonly base: RouteEntry;
  private routes: RouteRecord[] = [];
  /** Entries that hold the stack, latest last; while there is one, no route is open. */
  private holds: RouteEntry[] = [];
  private messages: MessageRecord[] = [];
  private pendingMessage: { text: string; error: boolean; durationMs: number } | null = null;
  private snapshot: NavigatorSnapshot;
  private readonly listeners = new Set<Listener>();
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private messageTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private disposed = false;
  private readonly timings: NavigatorTimings;

  constructor(timings: Partial<NavigatorTimings> = {}) {
    this.timings = { ...defaultNavigatorTimings, ...timings };
    this.base = this.makeEntry('base', () => null, {});
    this.snapshot = this.buildSnapshot();
  }

  /** How long a leaving message takes to go, for the view's fade. */
  get messageExitMs(): number {
    return this.timings.messageExitMs;
  }

  // --- the store protocol used by React ---

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  // --- routes ---

  push<T = undefined>(builder: RouteBuilder<T>, options: PageOptions = {}): Promise<T | undefined> {
    return this.open('page', builder, options);
  }

  showDialog<T = undefined>(
    builder: RouteBuilder<T>,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return this.open('dialog', builder, options);
  }

  showSheet<T = undefined>(
    builder: RouteBuilder<T>,
    options: SheetOptions = {},
  ): Promise<T | undefined> {
    return this.open('sheet', builder, options);
  }

  pop(result?: unknown): void {
    const top = this.topOpen();
    if (top) this.close(top.id, result);
  }

  maybePop(): boolean {
    const hold = this.holds.at(-1);
    if (hold) {
      // Only the holding screen is asked: the guards of the base it stands in for belong to
      // content that must not react while it is held.
      const refusing = [...hold.guards].find((guard) => !guard.canPop());
      refusing?.onRefused?.();
      return refusing !== undefined;
    }
    const top = this.topOpen() ?? this.base;
    const refusing = [...top.guards].find((guard) => !guard.canPop());
    if (refusing) {
      refusing.onRefused?.();
      return true;
    }
    if (top === this.base) return false;
    this.close(top.id, undefined);
    return true;
  }

  canPop(): boolean {
    return this.topOpen() !== undefined;
  }

  /** The topmost route that has not been closed, or undefined when only the base is left. */
  topOpen(): RouteEntry | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const record = this.routes[i];
      if (record?.phase === 'open') return record.entry;
    }
    return undefined;
  }

  isOpen(id: number): boolean {
    if (id === this.base.id) return !this.disposed;
    if (this.holds.some((hold) => hold.id === id)) return true;
    return this.routes.some((record) => record.entry.id === id && record.phase === 'open');
  }

  /** Completes a route's result and starts its closing; the view removes it afterwards. */
  close(id: number, result: unknown): void {
    const index = this.routes.findIndex((r) => r.entry.id === id && r.phase === 'open');
    const record = this.routes[index];
    if (!record) return;
    this.routes = this.routes.with(index, { entry: record.entry, phase: 'closing' });
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    this.publish();
    resolve?.(result);
  }

  /** Takes a closed route off the stack once its closing transition has run. */
  remove(id: number): void {
    const before = this.routes.length;
    this.routes = this.routes.filter((r) => !(r.entry.id === id && r.phase === 'closing'));
    if (this.routes.length !== before) this.publish();
  }

  /** Finds the entry of a route that is on the stack (open or closing), or the base. */
  entry(id: number): RouteEntry | undefined {
    if (id === this.base.id) return this.base;
    return this.routes.find((r) => r.entry.id === id)?.entry;
  }

  // --- holding the stack ---

  /**
   * A new entry for content that takes over from the base, to be given to `hold`; the content's
   * back guards go on it. Closing its handle does nothing.
   */
  holdEntry(): RouteEntry {
    return this.makeEntry('base', () => null, {});
  }

  /**
   * Hands the screen to `entry` until the returned release is called: every route above the base
   * ends at once, without a closing transition, its result completed with undefined, so that the
   * operation waiting on it takes it as dismissed and stops; meanwhile no route opens (each
   * completes with undefined at once) and the back action asks only `entry`'s guards. What a
   * hold ended does not come back when it is released.
   */
  hold(entry: RouteEntry): () => void {
    const resolvers = [...this.resolvers.values()];
    this.resolvers.clear();
    this.routes = [];
    this.holds = [...this.holds, entry];
    this.publish();
    for (const resolve of resolvers) resolve(undefined);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds = this.holds.filter((hold) => hold !== entry);
      this.publish();
    };
  }

  /** Whether an entry holds the stack. */
  isHeld(): boolean {
    return this.holds.length > 0;
  }

  setMessageInset(id: number, inset: number): void {
    const entry = this.entry(id);
    if (!entry || entry.messageInset === inset) return;
    entry.messageInset = inset;
    this.publish();
  }

  // --- messages ---

  showMessage(text: string, options: MessageOptions = {}): void {
    if (this.disposed) return;
    const next = {
      text,
      error: options.error ?? false,
      durationMs: options.durationMs ?? this.timings.messageDurationMs,
    };
    const leaving = this.leaveShownMessage();
    if (leaving || this.messages.some((m) => m.phase === 'leaving')) {
      // The old message is on its way out; the new one follows as soon as it has gone, and
      // replaces any other message that was still waiting for that moment.
      this.pendingMessage = next;
      this.publish();
      return;
    }
    this.pendingMessage = null;
    this.presentMessage(next);
  }

  hideMessage(): void {
    this.pendingMessage = null;
    if (this.leaveShownMessage()) this.publish();
  }

  /** Makes a disposed store usable again (a host that React mounts a second time). */
  revive(): void {
    this.disposed = false;
  }

  /** Ends every route (completing each result with undefined) and every timer. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.messageTimer) clearTimeout(this.messageTimer);
    const resolvers = [...this.resolvers.values()];
    this.resolvers.clear();
    this.routes = [];
    this.messages = [];
    this.pendingMessage = null;
    this.publish();
    for (const resolve of resolvers) resolve(undefined);
  }

  // --- internals ---

  private open<T>(
    kind: RouteKind,
    builder: RouteBuilder<T>,
    options: PageOptions & DialogOptions & SheetOptions,
  ): Promise<T | undefined> {
    // A held stack opens nothing: the operation asking for a route is answered as if it had been
    // dismissed, and so stops.
    if (this.disposed || this.isHeld()) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry(kind, builder as RouteBuilder<unknown>, options);
      this.resolvers.set(entry.id, resolve as (value: unknown) => void);
      this.routes = [...this.routes, { entry, phase: 'open' }];
      this.publish();
    });
  }

  private makeEntry(
    kind: RouteKind,
    builder: RouteBuilder<unknown>,
    options: PageOptions & DialogOptions & SheetOptions,
  ): RouteEntry {
    const id = this.nextId++;
    const handle: RouteHandle<never> = {
      id,
      kind,
      navigator: this,
      labelId: `corvane-route-${id}-label`,
      close: (result?: unknown) => {
        this.close(id, result);
      },
      isActive: () => this.isOpen(id),
    };
    return {
      id,
      kind,
      handle,
      build: () => builder(handle),
      options,
      guards: new Set(),
      storage: new Map(),
      openerFocus: typeof document === 'undefined' ? null : document.activeElement,
      messageInset: 0,
    };
  }

  private leaveShownMessage(): boolean {
    const shown = this.messages.find((m) => m.phase === 'shown');
    if (!shown) return false;
    if (this.messageTimer) clearTimeout(this.messageTimer);
    this.messageTimer = null;
    this.messages = this.messages.map((m) => (m.id === shown.id ? { ...m, phase: 'leaving' } : m));
    this.later(this.timings.messageExitMs, () => {
      this.messages = this.messages.filter((m) => m.id !== shown.id);
      const pending = this.pendingMessage;
      this.pendingMessage = null;
      if (pending && !this.messages.some((m) => m.phase === 'leaving')) {
        this.presentMessage(pending);
      } else {
        if (pending) this.pendingMessage = pending;
        this.publish();
      }
    });
    return true;
  }

  private presentMessage(message: { text: string; error: boolean; durationMs: number }): void {
    const id = this.nextId++;
    this.messages = [
      ...this.messages,
      { id, text: message.text, error: message.error, phase: 'shown' },
    ];
    this.messageTimer = setTimeout(() => {
      this.messageTimer = null;
      if (this.messages.some((m) => m.id === id && m.phase === 'shown')) this.hideMessage();
    }, message.durationMs);
    this.publish();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(timer);
  }

  private buildSnapshot(): NavigatorSnapshot {
    return {
      routes: this.routes,
      messages: this.messages,
      baseMessageInset: this.base.messageInset,
    };
  }

  private publish(): void {
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }
}
