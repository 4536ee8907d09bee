/*
 * Checks `lazyScreen` by rendering what it returns, with `load` functions the tests control in
 * place of a real dynamic import. The cases follow three outcomes: the code arrives, the fetch
 * fails and is retried, and the fetched screen itself throws. Each test calls `lazyScreen` anew,
 * because the pending or finished fetch is kept per call and would otherwise carry over. Rendering
 * goes through `renderAwaited`, so promises that are already settled have taken effect before the
 * assertions run.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy-screen';

/** A promise the test settles, standing for the fetch of a screen's code. */
function deferred<T>() {
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // `deferred` returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type Greeting = (props: { readonly name: string }) => ReactNode;
const Greeting: Greeting = ({ name }) => <p>Hello {name}</p>;

/** Shows what reached it from below: the boundary an app would have above a screen. */
/**
 * Renders inside an awaited `act`: React's test mode retries a suspended render only for an act
 * that is awaited.
 */
async function renderAwaited(ui: ReactNode): Promise<void> {
  await act(async () => {
    render(ui);
    // A macrotask: the fetch's settling and React's retry both come before it.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

class Outer extends Component<{ readonly children: ReactNode }, { readonly error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error === null ? this.props.children : <p>outer caught it</p>;
  }
}

describe('lazyScreen', () => {
  it('shows the loading panel until the code arrives, then the screen with its props, fetched once', async () => {
    const fetch = deferred<Greeting>();
    const load = vi.fn(() => fetch.promise);
    const Lazy = lazyScreen(load, 'Opening the page...');
    // Both instances mount while the fetch is still pending, so the single `load` call asserted at
    // the end shows that they share one promise.
    await renderAwaited(
      <>
        <Lazy name="Ana" />
        <Lazy name="Bo" />
      </>,
    );
    // Each instance has its own Suspense boundary and so its own panel; a query for a single
    // element would throw on two matches.
    expect(screen.getAllByRole('status')[0]).toHaveTextContent('Opening the page...');
    await act(async () => {
      fetch.resolve(Greeting);
      await fetch.promise;
    });
    expect(await screen.findByText('Hello Ana')).toBeInTheDocument();
    expect(screen.getByText('Hello Bo')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a failed fetch with its text, and "Try again" fetches anew', async () => {
    const user = userEvent.setup();
    const load = vi
      .fn<() => Promise<Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(Greeting);
    const Lazy = lazyScreen(load, 'Opening the page...');
    // React logs errors that a boundary catches, so the console is muted for this expected failure
    // and restored in `finally`, even when an assertion throws.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await renderAwaited(<Lazy name="Ana" />);
      expect(
        await screen.findByRole('heading', { name: 'This screen could not be loaded' }),
      ).toBeInTheDocument();
      expect(screen.getByText('Failed to fetch dynamically imported module')).toBeInTheDocument();
      await act(async () => {
        await user.click(screen.getByRole('button', { name: 'Try again' }));
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(await screen.findByText('Hello Ana')).toBeInTheDocument();
      // One call failed and one came from the retry. React's repeated render of the failed tree
      // adds none, because the rejected promise is kept until the retry clears it.
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      consoleError.mockRestore();
    }
  });

  it('leaves a failure of the screen itself to the boundaries above it', async () => {
    const Broken = () => {
      throw new Error('the screen broke');
    };
    // The load succeeds here, so the error comes from rendering and is not a fetch error; the
    // inner boundary throws it on to `Outer`.
    const Lazy = lazyScreen(() => Promise.resolve(Broken), 'Opening the page...');
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await renderAwaited(
        <Outer>
          <Lazy />
        </Outer>,
      );
      expect(await screen.findByText('outer caught it')).toBeInTheDocument();
      expect(screen.queryByText('This screen could not be loaded')).toBeNull();
    } finally {
      consoleError.mockRestore();
    }
  });
});
