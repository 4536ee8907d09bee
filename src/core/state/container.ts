import { atom, createStore } from 'jotai/vanilla';
import type { Atom, Getter, PrimitiveAtom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import type { AtomFamily } from 'jotai-family';
import { StateError } from '../errors';
import { AsyncValue } from './async-value';
import { attachController } from './providers';
import type {
  AsyncNotifier,
  AsyncProvider,
  ControllerLink,
  FamilyIdentity,
  InputValue,
  Notifier,
  Provider,
  Recipe,
  Ref,
  StreamSink,
} from './providers';

/**
 * The application-wide state container, built on one jotai store.
 *
 * Each provider gets, per container, a node: a few jotai atoms that hold its value, track what it
 * watches and know when something watches it. jotai mounts an atom while it has a listener or a
 * mounted dependent, and mounting runs down the dependency graph, so watching a provider keeps
 * everything it watches alive too.
 *
 * Disposal: when an auto-disposed provider loses its last watcher (or is computed by a `read`
 * while nothing watches it), it is disposed at the end of the current microtask unless something
 * watches it again by then. Moving a watch within one synchronous step — a React commit that
 * swaps subscriptions, StrictMode's double effects — therefore keeps the provider. Disposing ends
 * its computation (its `onDispose` hooks run) and removes it from its family; the next use makes
 * a fresh one. A result that arrives for a computation that has ended is dropped.
 *
 * Nothing is retried: a failed computation stays failed until it is invalidated or refreshed.
 */

interface Published {
  readonly computation: Computation | undefined;
  readonly value: unknown;
}

/**
 * The value watchers of an asynchronous or stream provider see: what its current computation
 * published, or, until that computation publishes, the previous value marked as reloading.
 */
function asyncValueOf(run: Atom<Computation>, published: PrimitiveAtom<Published>): Atom<unknown> {
  return atom((get) => {
    const computation = get(run);
    const state = get(published);
    return state.computation === computation
      ? state.value
      : AsyncValue.reloading(state.value as AsyncValue<unknown>);
  });
}

/** One run of a provider's computation; ended when it is replaced or its node is disposed. */
class Computation {
  readonly hooks: (() => void)[] = [];
  ended = false;
  /** true until the computation's synchronous part has returned */
  synchronous = true;
  /** set when a controller published its own state; the running build then publishes nothing */
  overridden = false;
  controller: object | undefined;
  promise: Promise<unknown> | undefined;
  initial: unknown;
}

class Node {
  readonly epoch: PrimitiveAtom<number> = atom(0);
  /** the value watchers see */
  value!: Atom<unknown>;
  /** the controller of a notifier */
  controllerAtom: Atom<unknown> | undefined;
  /** the current computation (asynchronous and notifier kinds) */
  run: Atom<Computation> | undefined;
  /** the last published state (asynchronous and notifier kinds) */
  published: PrimitiveAtom<Published> | undefined;

  mounted = false;
  disposed = false;
  checkScheduled = false;
  current: Computation | undefined;

  constructor(
    readonly recipe: Recipe,
    readonly label: string,
    readonly familyIdentity: FamilyIdentity | undefined,
    readonly key: unknown,
  ) {}

  begin(): Computation {
    if (this.disposed) throw new StateError(`${this.label} was used after it was disposed.`);
    this.end();
    const computation = new Computation();
    this.current = computation;
    return computation;
  }

  end(): void {
    const computation = this.current;
    if (computation === undefined) return;
    this.current = undefined;
    computation.ended = true;
    for (const hook of computation.hooks.reverse()) {
      try {
        hook();
      } catch (error) {
        // A failing hook must not keep the others from running, nor break the computation that
        // replaces this one; the failure still surfaces as an uncaught error.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

export interface ContainerOptions {
  /** the values of input providers, such as the runtime's platform services */
  readonly inputs?: readonly InputValue<unknown>[];
}

export class Container {
  private readonly store = createStore();
  private readonly singles = new Map<Recipe, Node>();
  private readonly families = new Map<FamilyIdentity, AtomFamily<unknown, PrimitiveAtom<number>>>();
  private readonly familyNodes = new WeakMap<PrimitiveAtom<number>, Node>();
  private readonly inputs = new Map<Recipe, unknown>();
  private creating: Provider<unknown> | undefined;
  private disposed = false;

  constructor(options?: ContainerOptions) {
    for (const input of options?.inputs ?? []) {
      this.inputs.set(input.provider.recipe, input.value);
    }
  }

  /** The provider's value once; nothing is subscribed. */
  read<V>(provider: Provider<V>): V {
    const node = this.resolve(provider);
    const value = this.store.get(this.atomOf(node, provider)) as V;
    if (!node.mounted) this.scheduleCheck(node);
    return value;
  }

  /**
   * Like `read`, except that an auto-disposed asynchronous provider that nothing watches is not
   * started: it reads as loading. For the React hooks, whose first render comes before their
   * subscription; the subscription then starts it exactly once.
   */
  peek<V>(provider: Provider<V>): V {
    const node = this.lookup(provider);
    if (node?.mounted === true) return this.store.get(this.atomOf(node, provider)) as V;
    const { kind, keepAlive } = provider.recipe;
    if (
      !keepAlive &&
      provider.facet === 'value' &&
      (kind === 'async' || kind === 'stream' || kind === 'asyncNotifier')
    ) {
      return AsyncValue.loading() as V;
    }
    return this.read(provider);
  }

  /** Watches the provider outside React: `listener` gets every new value. Returns the unsubscribe. */
  listen<V>(provider: Provider<V>, listener: (value: V) => void): () => void {
    const node = this.resolve(provider);
    const target = this.atomOf(node, provider);
    let active = true;
    const unsubscribe = this.store.sub(target, () => {
      if (active) listener(this.store.get(target) as V);
    });
    return () => {
      if (!active) return;
      active = false;
      unsubscribe();
    };
  }

  /**
   * Restarts the provider's computation. An asynchronous value keeps its previous value or error
   * while the new computation runs. A provider that does not exist is left alone.
   */
  invalidate(provider: Provider<unknown>): void {
    const node = this.lookup(provider);
    if (node === undefined) return;
    this.store.set(node.epoch, (epoch) => epoch + 1);
  }

  /** Restarts the provider's computation and gives its result (a failure rejects). */
  refresh<T>(provider: AsyncProvider<T>): Promise<T>;
  refresh<V>(provider: Provider<V>): V;
  refresh(provider: Provider<unknown>): unknown {
    const node = this.resolve(provider);
    this.store.set(node.epoch, (epoch) => epoch + 1);
    if ('isAsync' in provider && provider.facet === 'value' && node.run !== undefined) {
      const computation = this.store.get(node.run);
      if (!node.mounted) this.scheduleCheck(node);
      return computation.promise;
    }
    return this.read(provider);
  }

  /** Disposes every provider, keep-alive ones included; the container cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const nodes = [...this.singles.values()];
    for (const identity of this.families.keys()) {
      const members = this.families.get(identity);
      if (members === undefined) continue;
      for (const key of [...members.getParams()]) {
        const node = this.familyNodes.get(members(key));
        if (node !== undefined) nodes.push(node);
      }
    }
    for (const node of nodes) this.disposeNode(node, false);
  }

  /** Whether the provider exists in this container and something watches it (diagnostics, tests). */
  isWatched(provider: Provider<unknown>): boolean {
    return this.lookup(provider)?.mounted === true;
  }

  /** Whether the provider exists in this container now: built and not disposed (diagnostics, tests). */
  exists(provider: Provider<unknown>): boolean {
    return this.lookup(provider) !== undefined;
  }

  private atomOf(node: Node, provider: Provider<unknown>): Atom<unknown> {
    if (provider.facet === 'controller') {
      if (node.controllerAtom === undefined) throw new Error(`${node.label} has no controller.`);
      return node.controllerAtom;
    }
    return node.value;
  }

  private lookup(provider: Provider<unknown>): Node | undefined {
    const member = provider.member;
    if (member === undefined) return this.singles.get(provider.recipe);
    const members = this.families.get(member.family);
    if (members === undefined) return undefined;
    for (const key of members.getParams()) {
      if (member.family.equals(key, member.key)) return this.familyNodes.get(members(key));
    }
    return undefined;
  }

  private resolve(provider: Provider<unknown>): Node {
    if (this.disposed) throw new StateError('The state container has been disposed.');
    const member = provider.member;
    if (member === undefined) {
      let node = this.singles.get(provider.recipe);
      if (node === undefined) {
        node = this.createNode(provider.recipe, provider.toString(), undefined, undefined);
        this.singles.set(provider.recipe, node);
      }
      return node;
    }
    let members = this.families.get(member.family);
    if (members === undefined) {
      const identity = member.family;
      members = atomFamily<unknown, PrimitiveAtom<number>>((key) => {
        // Called only from the lookup below, while `this.creating` holds the provider in hand.
        const recipe = this.creating?.recipe;
        if (recipe === undefined)
          throw new Error('[state] a family member was made outside resolve.');
        return this.createNode(recipe, this.creating?.toString() ?? '', identity, key).epoch;
      }, identity.equals);
      this.families.set(identity, members);
    }
    this.creating = provider;
    let epoch: PrimitiveAtom<number>;
    try {
      epoch = members(member.key);
    } finally {
      this.creating = undefined;
    }
    const node = this.familyNodes.get(epoch);
    if (node === undefined) throw new Error(`[state] ${provider.toString()} has no node.`);
    return node;
  }

  private createNode(
    recipe: Recipe,
    label: string,
    identity: FamilyIdentity | undefined,
    key: unknown,
  ): Node {
    const node = new Node(recipe, label, identity, key);
    if (identity !== undefined) this.familyNodes.set(node.epoch, node);
    // Every atom of a node reads its epoch, so the epoch is mounted exactly while the node is.
    node.epoch.onMount = () => {
      node.mounted = true;
      return () => {
        node.mounted = false;
        this.scheduleCheck(node);
      };
    };
    switch (recipe.kind) {
      case 'input':
        this.buildInput(node);
        break;
      case 'plain':
        this.buildPlain(node);
        break;
      case 'notifier':
        this.buildNotifier(node);
        break;
      case 'async':
      case 'asyncNotifier':
        this.buildAsync(node);
        break;
      case 'stream':
        this.buildStream(node);
        break;
    }
    return node;
  }

  private buildInput(node: Node): void {
    const has = this.inputs.has(node.recipe);
    const value = this.inputs.get(node.recipe);
    node.value = atom((get) => {
      get(node.epoch);
      if (!has) {
        throw new StateError(`No value was given for ${node.label} when the container was made.`);
      }
      return value;
    });
  }

  private buildPlain(node: Node): void {
    const compute = node.recipe.compute;
    if (compute === undefined) throw new Error(`${node.label} has no computation.`);
    node.value = atom((get) => {
      get(node.epoch);
      const computation = node.begin();
      try {
        return compute(this.refFor(node, computation, get));
      } finally {
        this.afterCompute(node, computation);
      }
    });
  }

  private buildNotifier(node: Node): void {
    const create = node.recipe.create;
    if (create === undefined) throw new Error(`${node.label} has no controller.`);
    const published = atom<Published>({ computation: undefined, value: undefined });
    node.published = published;
    const run = atom((get) => {
      get(node.epoch);
      const computation = node.begin();
      try {
        const controller = create() as Notifier<unknown>;
        computation.controller = controller;
        attachController(controller, this.linkFor(node, computation, get));
        computation.initial = controller.build();
        return computation;
      } finally {
        this.afterCompute(node, computation);
      }
    });
    node.run = run;
    node.value = atom((get) => {
      const computation = get(run);
      const state = get(published);
      return state.computation === computation ? state.value : computation.initial;
    });
    node.controllerAtom = atom((get) => get(run).controller);
  }

  private buildAsync(node: Node): void {
    const { compute, create } = node.recipe;
    const published = atom<Published>({ computation: undefined, value: AsyncValue.loading() });
    node.published = published;
    const run = atom((get) => {
      get(node.epoch);
      const computation = node.begin();
      let promise: Promise<unknown>;
      try {
        if (create !== undefined) {
          const controller = create() as AsyncNotifier<unknown>;
          computation.controller = controller;
          attachController(controller, this.linkFor(node, computation, get));
          promise = Promise.resolve(controller.build());
        } else if (compute !== undefined) {
          promise = Promise.resolve(compute(this.refFor(node, computation, get)));
        } else {
          throw new Error(`${node.label} has no computation.`);
        }
      } catch (error) {
        promise = Promise.reject(error as Error);
      } finally {
        this.afterCompute(node, computation);
      }
      computation.promise = promise;
      promise.then(
        (value: unknown) => {
          this.settle(node, computation, () => AsyncValue.data(value));
        },
        (error: unknown) => {
          this.settle(node, computation, (previous) => AsyncValue.errorAfter(previous, error));
        },
      );
      return computation;
    });
    node.run = run;
    node.value = asyncValueOf(run, published);
    if (create !== undefined) node.controllerAtom = atom((get) => get(run).controller);
  }

  private buildStream(node: Node): void {
    const listen = node.recipe.listen;
    if (listen === undefined) throw new Error(`${node.label} has no listener.`);
    const published = atom<Published>({ computation: undefined, value: AsyncValue.loading() });
    node.published = published;
    const run = atom((get) => {
      get(node.epoch);
      const computation = node.begin();
      let first!: { resolve: (value: unknown) => void; reject: (error: unknown) => void };
      const promise = new Promise<unknown>((resolve, reject) => {
        first = { resolve, reject };
      });
      // Only a refresh awaits the first delivery; a listener that never delivers must not leave
      // an unhandled rejection behind when it ends.
      promise.catch(() => undefined);
      computation.promise = promise;
      computation.hooks.push(() => {
        first.reject(new StateError(`${node.label} ended before it delivered a value.`));
      });
      // A jotai atom may not write the store while it is being read, so what the listener
      // delivers before `listen` returns is published a microtask later, and everything after it
      // waits its turn so that the order of deliveries is kept.
      const queue: (() => void)[] = [];
      const deliver = (publish: () => void): void => {
        if (computation.ended) return;
        if (!computation.synchronous && queue.length === 0) {
          publish();
          return;
        }
        queue.push(publish);
        if (queue.length > 1) return;
        queueMicrotask(() => {
          while (queue.length > 0) {
            queue[0]?.();
            queue.shift();
          }
        });
      };
      const sink: StreamSink<unknown> = {
        data: (value) => {
          deliver(() => {
            first.resolve(value);
            this.settle(node, computation, () => AsyncValue.data(value));
          });
        },
        error: (error) => {
          deliver(() => {
            first.reject(error);
            this.settle(node, computation, (previous) => AsyncValue.errorAfter(previous, error));
          });
        },
      };
      try {
        listen(this.refFor(node, computation, get), sink);
      } catch (error) {
        sink.error(error);
      } finally {
        this.afterCompute(node, computation);
      }
      return computation;
    });
    node.run = run;
    node.value = asyncValueOf(run, published);
  }

  /** Publishes the result of an asynchronous computation, unless it has been superseded. */
  private settle(
    node: Node,
    computation: Computation,
    next: (previous: AsyncValue<unknown>) => AsyncValue<unknown>,
  ): void {
    if (!this.isCurrent(node, computation) || computation.overridden) return;
    const published = node.published;
    if (published === undefined) return;
    const previous = this.store.get(published).value as AsyncValue<unknown>;
    this.store.set(published, { computation, value: next(previous) });
  }

  private isCurrent(node: Node, computation: Computation): boolean {
    return !this.disposed && !node.disposed && !computation.ended && node.current === computation;
  }

  private afterCompute(node: Node, computation: Computation): void {
    computation.synchronous = false;
    if (!node.mounted) this.scheduleCheck(node);
  }

  private refFor(node: Node, computation: Computation, get: Getter): Ref {
    return {
      watch: <V>(provider: Provider<V>): V => {
        if (!computation.synchronous) {
          throw new StateError(
            `${node.label} may watch ${provider.toString()} only while it computes its value; use read.`,
          );
        }
        const dependency = this.resolve(provider);
        return get(this.atomOf(dependency, provider)) as V;
      },
      read: <V>(provider: Provider<V>): V => this.read(provider),
      onDispose: (hook: () => void): void => {
        if (computation.ended) {
          hook();
          return;
        }
        computation.hooks.push(hook);
      },
      get mounted(): boolean {
        return !computation.ended;
      },
    };
  }

  private linkFor(node: Node, computation: Computation, get: Getter): ControllerLink {
    const published = node.published;
    if (published === undefined) throw new Error(`${node.label} has no state.`);
    const isAsync = node.recipe.kind === 'asyncNotifier';
    return {
      ref: this.refFor(node, computation, get),
      getState: (): unknown => {
        const state = this.store.get(published);
        if (state.computation === computation) return state.value;
        return isAsync
          ? AsyncValue.reloading(state.value as AsyncValue<unknown>)
          : computation.initial;
      },
      setState: (value: unknown): void => {
        if (computation.synchronous) {
          throw new StateError(`${node.label} cannot set its state while building; return it.`);
        }
        if (!this.isCurrent(node, computation)) return;
        computation.overridden = true;
        this.store.set(published, { computation, value });
      },
    };
  }

  private scheduleCheck(node: Node): void {
    if (node.recipe.keepAlive || node.disposed || node.checkScheduled) return;
    node.checkScheduled = true;
    queueMicrotask(() => {
      node.checkScheduled = false;
      if (!node.mounted && !node.disposed) this.disposeNode(node);
    });
  }

  private disposeNode(node: Node, invalidateDependents = true): void {
    if (node.disposed) return;
    node.disposed = true;
    if (node.familyIdentity === undefined) {
      if (this.singles.get(node.recipe) === node) this.singles.delete(node.recipe);
    } else {
      this.families.get(node.familyIdentity)?.remove(node.key);
    }
    node.end();
    // A dependent that still holds this node's atoms in jotai's cache must see them as changed,
    // so that its next computation resolves a fresh node instead of reusing this one's value.
    if (invalidateDependents) this.store.set(node.epoch, (epoch) => epoch + 1);
  }
}

/** The one container of a run (and of each test); no provider is ever retried on its own. */
export function createContainer(options?: ContainerOptions): Container {
  return new Container(options);
}
