/*
 * Drives `listenToBackButton` against a rendered `NavigatorHost`, with a fake app object standing
 * in for the phone. No `systemBack` is passed, so a press runs through the default
 * `handleSystemBack` to the host on screen. Each test renders, then listens, then opens pages,
 * because a press before listening throws.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useLayoutEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  NavigatorHost,
  usePopGuard,
  useNavigator,
  useRoute,
  type Navigator,
} from '../../core/navigation';
import { listenToBackButton } from './system-back-button';

/** `@capacitor/app` as far as the back button goes: one listener, pressed by the test. */
function fakeApp() {
  let listener: (() => void) | undefined;
  const removed = vi.fn(() => Promise.resolve());
  return {
    removed,
    minimizeApp: vi.fn(() => Promise.resolve()),
    addListener: vi.fn((eventName: 'backButton', listenerFunc: () => void) => {
      expect(eventName).toBe('backButton');
      listener = listenerFunc;
      return Promise.resolve({ remove: removed });
    }),
    press() {
      if (!listener) throw new Error('no back button listener');
      // The press comes from outside React, so `act` applies the state changes it causes before
      // the next assertion reads the screen.
      act(() => {
        listener?.();
      });
    },
  };
}

function BusyPage() {
  const route = useRoute<string>();
  const [busy, setBusy] = useState(true);
  // The guard takes whether leaving is allowed: while `busy` is true it gets false, and a back
  // press leaves the page open.
  usePopGuard(!busy);
  return (
    <div>
      <p>busy page</p>
      <button
        type="button"
        onClick={() => {
          setBusy(false);
        }}
      >
        done
      </button>
      <span>{route.isActive() ? 'shown' : ''}</span>
    </div>
  );
}

function renderApp() {
  let navigator: Navigator | undefined;
  function Home() {
    const given = useNavigator();
    // Without a dependency list this runs after each render of `Home`, and as a layout effect it
    // has run by the time `render` returns, so the getter below works at once.
    useLayoutEffect(() => {
      navigator = given;
    });
    return <p>home</p>;
  }
  render(
    <NavigatorHost history={false}>
      <Home />
    </NavigatorHost>,
  );
  return () => {
    if (!navigator) throw new Error('not rendered');
    return navigator;
  };
}

describe("the phone's back button", () => {
  it('closes the open page only once its guard allows it, then leaves the app from the first screen', async () => {
    const user = userEvent.setup();
    const app = fakeApp();
    const navigator = renderApp();
    const stop = await listenToBackButton(app);

    void navigator().push(() => <BusyPage />);
    await screen.findByText('busy page');
    // A refused press still counts as handled: `systemBack` must answer true here, or the app
    // would be minimized with the busy page open.
    app.press();
    expect(screen.getByText('busy page')).toBeInTheDocument();
    expect(app.minimizeApp).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'done' }));
    app.press();
    await waitFor(() => {
      expect(screen.queryByText('busy page')).not.toBeInTheDocument();
    });
    expect(app.minimizeApp).not.toHaveBeenCalled();

    // With just the first screen left, `systemBack` answers false and the listener minimizes the
    // app instead.
    app.press();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('home')).toBeInTheDocument();

    stop();
    expect(app.removed).toHaveBeenCalledTimes(1);
  });

  it('closes a dialog before the page under it', async () => {
    const app = fakeApp();
    const navigator = renderApp();
    await listenToBackButton(app);
    void navigator().push(() => <p>page</p>);
    const dialog = navigator().showDialog(() => <p>dialog</p>);
    await screen.findByText('dialog');
    app.press();
    // Dismissed by the back button, the dialog settles its promise without a result, so code
    // awaiting an answer continues with undefined.
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.getByText('page')).toBeInTheDocument();
    expect(app.minimizeApp).not.toHaveBeenCalled();
  });
});
