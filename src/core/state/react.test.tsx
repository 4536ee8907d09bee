/*
 * Checks `useWatch` through real React renders: how often a provider starts, when it is disposed,
 * and what an equal or a different key does to it. `loadsFixture` builds a family whose promises
 * stay open until a test calls the resolver kept in `pending`, and it logs starts and disposals by
 * key id. `Shows` turns the watched value into text, `renderIn` mounts it, and `microtasks` lets
 * queued work finish before the logs are compared. Each test takes a fresh fixture, so counts do
 * not carry over.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { ContainerScope, asyncProvider, createContainer, family, useWatch } from './index';
import type { Container } from './index';

/** A key that compares by `id` alone, like a server configuration. */
class Key {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {}
  /**
   * `label` plays no part: `new Key('a', 'Alpha')` equals `new Key('a', 'Renamed')`. The rename
   * test and the lookups with freshly built keys depend on this.
   */
  equals(other: unknown): boolean {
    return other instanceof Key && other.id === this.id;
  }
}

/** An asynchronous family whose loads and disposals are counted per key. */
function loadsFixture() {
  const loads: string[] = [];
  const disposals: string[] = [];
  const pending = new Map<string, (value: string) => void>();
  const loaded = family((key: Key) =>
    asyncProvider((ref) => {
      loads.push(key.id);
      ref.onDispose(() => disposals.push(key.id));
      // The executor runs at once, so the resolver is in `pending` as soon as the load has
      // started. A second load of the same id would replace it.
      return new Promise<string>((resolve) => pending.set(key.id, resolve));
    }),
  );
  return { loaded, loads, disposals, pending };
}

/**
 * The label comes from the props and not from the provider, so a rename shows up even when the
 * provider is kept.
 */
function Shows(props: {
  readonly keyOf: Key;
  readonly loaded: (key: Key) => ReturnType<ReturnType<typeof loadsFixture>['loaded']>;
}) {
  const value = useWatch(props.loaded(props.keyOf));
  return <p>{value.hasValue ? `${props.keyOf.label}: ${String(value.value)}` : 'loading'}</p>;
}

/**
 * A later `rerender` has to repeat this same wrapping with the same container; a different tree
 * would remount `Shows` and start a new subscription.
 */
function renderIn(container: Container, children: React.ReactNode) {
  return render(
    <StrictMode>
      <ContainerScope container={container}>{children}</ContainerScope>
    </StrictMode>,
  );
}

async function microtasks(): Promise<void> {
  await act(async () => {
    // One turn is not enough when a microtask queues another. Running inside `act` also flushes
    // the renders these turns cause.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('useWatch', () => {
  it('starts a provider once, re-renders on its value and disposes it when the last watcher unmounts', async () => {
    const { loaded, loads, disposals, pending } = loadsFixture();
    const container = createContainer();
    const key = new Key('a', 'Alpha');
    const view = renderIn(
      container,
      <>
        <Shows keyOf={key} loaded={loaded} />
        <Shows keyOf={key} loaded={loaded} />
      </>,
    );
    await microtasks();
    // Two watchers, and StrictMode's extra subscribe and unsubscribe in development, still add up
    // to one load.
    expect(loads).toEqual(['a']);
    expect(screen.getAllByText('loading')).toHaveLength(2);
    await act(async () => {
      pending.get('a')!('ready');
      await Promise.resolve();
    });
    expect(screen.getAllByText('Alpha: ready')).toHaveLength(2);

    // Dropping the second `Shows` leaves one watcher, which must be enough to keep the provider
    // alive.
    view.rerender(
      <StrictMode>
        <ContainerScope container={container}>
          <Shows keyOf={key} loaded={loaded} />
        </ContainerScope>
      </StrictMode>,
    );
    await microtasks();
    expect(disposals).toEqual([]);

    view.unmount();
    await microtasks();
    expect(disposals).toEqual(['a']);
    expect(container.exists(loaded(key))).toBe(false);
  });

  it('keeps the provider of an equal key (a renamed server) without a reload', async () => {
    const { loaded, loads, pending } = loadsFixture();
    const container = createContainer();
    const view = renderIn(container, <Shows keyOf={new Key('a', 'Alpha')} loaded={loaded} />);
    await act(async () => {
      pending.get('a')!('ready');
      await Promise.resolve();
    });
    // The key is a new object with the same id, so `useWatch` keeps its first provider and does
    // not subscribe again.
    view.rerender(
      <StrictMode>
        <ContainerScope container={container}>
          <Shows keyOf={new Key('a', 'Renamed')} loaded={loaded} />
        </ContainerScope>
      </StrictMode>,
    );
    await microtasks();
    expect(screen.getByText('Renamed: ready')).toBeInTheDocument();
    expect(loads).toEqual(['a']);
  });

  it('moves to the provider of a new key and disposes the old one', async () => {
    const { loaded, loads, disposals } = loadsFixture();
    const container = createContainer();
    const view = renderIn(container, <Shows keyOf={new Key('a', 'Alpha')} loaded={loaded} />);
    await microtasks();
    view.rerender(
      <StrictMode>
        <ContainerScope container={container}>
          <Shows keyOf={new Key('b', 'Beta')} loaded={loaded} />
        </ContainerScope>
      </StrictMode>,
    );
    await microtasks();
    expect(loads).toEqual(['a', 'b']);
    // Only `a` lost its last watcher; `b` is still mounted and must not appear here.
    expect(disposals).toEqual(['a']);
  });

  it('starts an auto-disposed provider once when its first render and its subscription are apart', async () => {
    const { loaded, loads, disposals } = loadsFixture();
    const container = createContainer();
    const host = document.createElement('div');
    const root = createRoot(host);
    const environment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean | undefined };
    const actEnvironment = environment.IS_REACT_ACT_ENVIRONMENT;
    // With the flag on, React would warn about updates made outside `act`. The old value is put
    // back in `finally`, even after a failed expectation.
    environment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // Outside act, a transition renders in one task and runs the subscribing effect later.
      startTransition(() => {
        root.render(
          <ContainerScope container={container}>
            <Shows keyOf={new Key('a', 'Alpha')} loaded={loaded} />
          </ContainerScope>,
        );
      });
      // The text proves the render and `isWatched` proves the subscription; the counts below mean
      // something only once both have happened.
      await eventually(() => {
        expect(host.textContent).toBe('loading');
        expect(container.isWatched(loaded(new Key('a', 'Alpha')))).toBe(true);
      });
      expect(loads).toEqual(['a']);
      expect(disposals).toEqual([]);
      root.unmount();
    } finally {
      environment.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });

  it('needs a surrounding ContainerScope', () => {
    const { loaded } = loadsFixture();
    // React reports the render error on the console as well, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Shows keyOf={new Key('a', 'A')} loaded={loaded} />)).toThrow(
      /ContainerScope/,
    );
  });
});
