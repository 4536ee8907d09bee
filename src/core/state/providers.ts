import type { AsyncValue } from './async-value';

/**
 * Provider definitions. A provider is an immutable description of a value; the value itself
 * lives in a container (see container.ts), one per container, so two containers never share
 * state. Every kind is auto-disposed unless it is made with `keepAlive: true`.
 */

export type ProviderKind = 'plain' | 'async' | 'stream' | 'notifier' | 'asyncNotifier' | 'input';

/** What a computation can do with the container it runs in. */
export interface Ref {
  /**
   * The provider's value, recomputing this one when it changes. Only during the synchronous part
   * of a computation (before its first wait); anywhere else it throws — use `read` there.
   */
  watch<V>(provider: Provider<V>): V;
  /** The provider's value once, without depending on it. */
  read<V>(provider: Provider<V>): V;
  /**
   * Runs `hook` when this computation ends: when the provider is disposed, or recomputed
   * (invalidated, or a watched value changed). Hooks run in reverse order of registration.
   */
  onDispose(hook: () => void): void;
  /** False once this computation has ended. */
  readonly mounted: boolean;
}

/** @internal How a recipe's computation is run; filled in by the factories below. */
export interface Recipe {
  readonly kind: ProviderKind;
  readonly name: string;
  readonly keepAlive: boolean;
  readonly compute?: (ref: Ref) => unknown;
  readonly create?: () => Notifier<unknown> | AsyncNotifier<unknown>;
  readonly listen?: (ref: Ref, sink: StreamSink<unknown>) => void;
}

/**
 * Where a stream provider's listener delivers: each value or failure becomes the provider's
 * current value. Deliveries after the listener's computation has ended are dropped.
 */
export interface StreamSink<T> {
  data(value: T): void;
  error(error: unknown): void;
}

/** @internal A family's identity, shared by all of its members. */
export interface FamilyIdentity {
  readonly name: string;
  readonly equals: (a: unknown, b: unknown) => boolean;
}

/** @internal */
export interface FamilyMember {
  readonly family: FamilyIdentity;
  readonly key: unknown;
}

/** @internal Which of a provider's faces is meant: its value, or its controller. */
export type Facet = 'value' | 'controller';

/** A provider whose value is `V`. */
export class Provider<V> {
  /** Carries the value type only; there is no such property at run time. */
  declare readonly valueType: V;

  /** @internal */
  readonly recipe: Recipe;
  /** @internal */
  readonly member: FamilyMember | undefined;
  /** @internal */
  readonly facet: Facet;

  /** @internal Use the factories (`provider`, `asyncProvider`, ...) instead. */
  constructor(recipe: Recipe, member: FamilyMember | undefined, facet: Facet) {
    this.recipe = recipe;
    this.member = member;
    this.facet = facet;
  }

  /** The provider's name with its family key, for messages. */
  toString(): string {
    if (this.member === undefined) return this.recipe.name;
    const key = this.member.key;
    // Object keys such as server configurations name themselves by their id.
    const id: unknown = typeof key === 'object' && key !== null && 'id' in key ? key.id : key;
    return `${this.recipe.name}(${String(id)})`;
  }
}

/** A provider whose value is an `AsyncValue<T>`; `refresh` on it gives a promise of `T`. */
export class AsyncProvider<T> extends Provider<AsyncValue<T>> {
  readonly isAsync = true;
}

/** A provider whose value is the state `S` of a controller `C`. */
export class NotifierProvider<C, S> extends Provider<S> {
  /** The controller itself (read it at the moment of use; it is replaced when rebuilt). */
  get controller(): Provider<C> {
    return new Provider<C>(this.recipe, this.member, 'controller');
  }
}

/** A provider whose value is the `AsyncValue<T>` state of a controller `C`. */
export class AsyncNotifierProvider<C, T> extends AsyncProvider<T> {
  get controller(): Provider<C> {
    return new Provider<C>(this.recipe, this.member, 'controller');
  }
}

/** A keep-alive provider whose value is given when the container is created. */
export class InputProvider<T> extends Provider<T> {
  /** The entry for `createContainer({ inputs })` that gives this provider its value. */
  given(value: T): InputValue<T> {
    return { provider: this, value };
  }
}

export interface InputValue<T> {
  readonly provider: InputProvider<T>;
  readonly value: T;
}

export interface ProviderOptions {
  /** a name for messages */
  readonly name?: string;
  /** never disposed, even when nothing watches it */
  readonly keepAlive?: boolean;
}

function recipe(
  kind: ProviderKind,
  options: ProviderOptions | undefined,
  body: Pick<Recipe, 'compute' | 'create' | 'listen'>,
): Recipe {
  return Object.freeze({
    kind,
    name: options?.name ?? `${kind} provider`,
    keepAlive: options?.keepAlive ?? false,
    ...body,
  });
}

/** A synchronous value computed from others. */
export function provider<T>(compute: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider<T>(recipe('plain', options, { compute }), undefined, 'value');
}

/** An asynchronous value: loading, then data or error. Never retried on its own. */
export function asyncProvider<T>(
  compute: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): AsyncProvider<T> {
  return new AsyncProvider<T>(recipe('async', options, { compute }), undefined, 'value');
}

/**
 * An asynchronous value fed by a listener: loading until the first delivery, then each value
 * (data) or failure (error) as it arrives. `listen` starts the listener and registers its
 * cancellation with `ref.onDispose`; an invalidation cancels it and starts a new one, and the
 * provider is loading again until that one delivers. `refresh` gives the first delivery.
 */
export function streamProvider<T>(
  listen: (ref: Ref, sink: StreamSink<T>) => void,
  options?: ProviderOptions,
): AsyncProvider<T> {
  return new AsyncProvider<T>(recipe('stream', options, { listen }), undefined, 'value');
}

/** A controller whose synchronous state is the provider's value. */
export function notifierProvider<C extends Notifier<unknown>>(
  create: () => C,
  options?: ProviderOptions,
): NotifierProvider<C, ReturnType<C['build']>> {
  return new NotifierProvider<C, ReturnType<C['build']>>(
    recipe('notifier', options, { create }),
    undefined,
    'value',
  );
}

/** A controller whose asynchronous state is the provider's value. */
export function asyncNotifierProvider<C extends AsyncNotifier<unknown>>(
  create: () => C,
  options?: ProviderOptions,
): AsyncNotifierProvider<C, Awaited<ReturnType<C['build']>>> {
  return new AsyncNotifierProvider<C, Awaited<ReturnType<C['build']>>>(
    recipe('asyncNotifier', options, { create }),
    undefined,
    'value',
  );
}

/** A value set once, when the container is created (such as the runtime's platform services). */
export function inputProvider<T>(name: string): InputProvider<T> {
  return new InputProvider<T>(recipe('input', { name, keepAlive: true }, {}), undefined, 'value');
}

/** Keys are equal when they are the same value, or when the first one's `equals` says so. */
export function defaultKeyEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || a === null) return false;
  const equals = (a as { equals?: unknown }).equals;
  return (
    typeof equals === 'function' && (equals as (other: unknown) => unknown).call(a, b) === true
  );
}

export interface FamilyOptions<K> {
  readonly name?: string;
  /** how keys compare; by default `defaultKeyEquals` */
  readonly equals?: (a: K, b: K) => boolean;
}

/**
 * One provider per key. Keys compare by equality, so equal keys name the same provider, and the
 * first key seen stays the provider's key while it lives. A member that is disposed leaves the
 * family; the next use of its key makes a fresh one.
 */
export function family<K, P extends Provider<unknown>>(
  create: (key: K) => P,
  options?: FamilyOptions<K>,
): (key: K) => P {
  const identity: FamilyIdentity = Object.freeze({
    name: options?.name ?? 'family',
    equals: (options?.equals ?? defaultKeyEquals) as (a: unknown, b: unknown) => boolean,
  });
  return (key: K): P => {
    const made = create(key);
    const member: FamilyMember = Object.freeze({ family: identity, key });
    const named: Recipe = Object.freeze({
      ...made.recipe,
      name: options?.name ?? made.recipe.name,
    });
    // Keep the provider's class (and so its `controller` face) while adding the membership.
    const copy = Object.create(Object.getPrototypeOf(made) as object) as P;
    return Object.freeze(Object.assign(copy, made, { recipe: named, member }));
  };
}

/** True when both name the same provider and face (same family and equal keys). */
export function sameProvider(a: Provider<unknown>, b: Provider<unknown>): boolean {
  if (a === b) return true;
  if (a.facet !== b.facet) return false;
  if (a.member === undefined || b.member === undefined) {
    return a.member === b.member && a.recipe === b.recipe;
  }
  return a.member.family === b.member.family && a.member.family.equals(a.member.key, b.member.key);
}

/** @internal The container's side of a controller, attached when it is built. */
export interface ControllerLink {
  readonly ref: Ref;
  getState(): unknown;
  setState(state: unknown): void;
}

const links = new WeakMap<object, ControllerLink>();

/** @internal */
export function attachController(controller: object, link: ControllerLink): void {
  links.set(controller, link);
}

function linkOf(controller: object): ControllerLink {
  const link = links.get(controller);
  if (link === undefined) {
    throw new Error('This controller is not part of a container; create it through its provider.');
  }
  return link;
}

/**
 * A controller with a synchronous state. Its provider builds a new controller every time it is
 * computed, and the controller's state is the provider's value.
 */
export abstract class Notifier<S> {
  /** The first state. */
  abstract build(): S;

  protected get ref(): Ref {
    return linkOf(this).ref;
  }

  /** The current state; setting it publishes it to every watcher. */
  protected get state(): S {
    return linkOf(this).getState() as S;
  }

  /** Setting the state of a controller whose provider has ended does nothing. */
  protected set state(state: S) {
    linkOf(this).setState(state);
  }

  /** False once this controller's provider has been disposed or rebuilt. */
  protected get mounted(): boolean {
    return linkOf(this).ref.mounted;
  }
}

/**
 * A controller with an asynchronous state: `build` gives the first value, and the state is an
 * `AsyncValue` that the controller may set itself (a state it sets wins over a `build` that is
 * still running).
 */
export abstract class AsyncNotifier<T> {
  abstract build(): Promise<T>;

  protected get ref(): Ref {
    return linkOf(this).ref;
  }

  protected get state(): AsyncValue<T> {
    return linkOf(this).getState() as AsyncValue<T>;
  }

  protected set state(state: AsyncValue<T>) {
    linkOf(this).setState(state);
  }

  protected get mounted(): boolean {
    return linkOf(this).ref.mounted;
  }
}
