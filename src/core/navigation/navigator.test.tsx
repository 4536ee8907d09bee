/*
 * Runs the navigator as a user meets it: a `NavigatorHost` is rendered, routes or messages are
 * opened through the captured navigator, and the result is read from the DOM and from the promise
 * each opener returned. Those promises carry the main contract: a value when the route closes
 * itself with one, `undefined` when it is dismissed. Opening goes through `open`, which starts the
 * route inside `act` and hands back the still pending promise, so a test can interact first and
 * await afterwards. The suites then cover dialogs, sheets, guarded pages, holding the stack,
 * messages and remembered scroll offsets. Small components set up the state that each of these
 * needs.
 */
import WarningGlyph from '@material-symbols/svg-400/outlined/warning.svg?react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useLayoutEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Palette } from '../theme/palette';
import { ControlDialog, showControlDialog } from '../widgets/control-dialog';
import { TactileButton } from '../widgets/control-surface';
import { TextField } from '../widgets/text-field';
import {
  NavigationHold,
  NavigatorHost,
  handleSystemBack,
  usePopGuard,
  useRoute,
  useScrollMemory,
  useNavigator,
  type Navigator,
  type NavigatorHostProps,
  type RouteHandle,
} from './index';

/** A host whose home is one "opener" button, with the navigator handed out to the test. */
function renderHost(props: Omit<NavigatorHostProps, 'children'> = {}) {
  // Filled from inside the tree, since the navigator comes from a hook. `render` flushes layout
  // effects before it returns, so the value is there as soon as `renderHost` is done.
  let navigator: Navigator | undefined;
  function Home() {
    const given = useNavigator();
    // Without a dependency list the effect runs after every render of `Home`, so the test holds
    // the navigator from the latest one.
    useLayoutEffect(() => {
      navigator = given;
    });
    return (
      <div>
        <button type="button">opener</button>
        <p>home content</p>
      </div>
    );
  }
  // The spread comes after `history={false}`, so a caller can turn browser history back on with `{
  // history: true }`. Without that, tests leave the shared `window.history` out of the picture.
  const view = render(
    <NavigatorHost history={false} {...props}>
      <Home />
    </NavigatorHost>,
  );
  return {
    ...view,
    // A getter reads the variable at the moment of use, so it follows later renders, and it fails
    // with a clear message instead of passing `undefined` on.
    get navigator(): Navigator {
      if (!navigator) throw new Error('host not rendered');
      return navigator;
    },
  };
}

/** A #RRGGBB colour as the browser reports it back from a style. */
function cssColor(hex: string): string {
  // The six digits are parsed as one number and split into bytes by shifting: `#1A2B3C` gives 26,
  // 43 and 60, so `rgb(26, 43, 60)`. Three-digit colours do not work here: `#fff` would parse as
  // 0x000fff and give `rgb(0, 15, 255)`.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

/**
 * Queried anew on each call, so an assertion sees the layer as it is then and not as it was before
 * a route opened or closed.
 */
const baseLayer = () => document.querySelector('[data-route-layer="base"]');

/** A yes/no confirmation like the delete dialog. */
function confirm(navigator: Navigator, dismissible?: boolean) {
  // Resolves to true for Delete and false for Cancel, while a dismissal gives `undefined`. Tests
  // rely on telling false and `undefined` apart. Leaving out `dismissible` passes `undefined` on,
  // so the dialog's own default applies.
  return showControlDialog<boolean>(
    navigator,
    (route) => (
      <ControlDialog
        eyebrow="Destructive action"
        title="Delete access key?"
        icon={WarningGlyph}
        body={<p>Laptop will stop working immediately.</p>}
        actions={[
          <TactileButton
            key="no"
            label="Cancel"
            tone="neutral"
            expand
            onPressed={() => {
              route.close(false);
            }}
          />,
          <TactileButton
            key="yes"
            label="Delete"
            tone="danger"
            expand
            onPressed={() => {
              route.close(true);
            }}
          />,
        ]}
      />
    ),
    dismissible,
  );
}

/**
 * Starts an opener inside `act`, so its state updates are rendered before the call returns. The
 * promise is returned unawaited: it settles only when the route closes, and awaiting it here would
 * block the test that has yet to close it.
 */
function open<T>(start: () => Promise<T>): Promise<T> {
  let pending!: Promise<T>;
  // The braces matter. An arrow that returned the promise would turn this into an asynchronous
  // `act`, which waits for a route nobody has closed yet. The callback runs synchronously, so
  // `pending` is set by the time it is returned.
  act(() => {
    pending = start();
  });
  return pending;
}

describe('showControlDialog', () => {
  it.each([
    { action: 'Delete', result: true },
    { action: 'Cancel', result: false },
  ])('completes with the value its "$action" action closes it with', async ({ action, result }) => {
    const user = userEvent.setup();
    const host = renderHost();
    const answer = open(() => confirm(host.navigator));
    const dialog = await screen.findByRole('dialog', { name: 'Delete access key?' });
    await user.click(within(dialog).getByRole('button', { name: action }));
    await expect(answer).resolves.toBe(result);
    // The answer and the removal from the page are separate events, so the removal is polled for
    // after the promise has resolved.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
  });

  it('completes with nothing on a barrier tap by default', async () => {
    const user = userEvent.setup();
    const host = renderHost();
    const answer = open(() => confirm(host.navigator));
    await screen.findByRole('dialog');
    // The click lands on the scrolling area around the panel, not on the panel, which is what
    // counts as a tap outside.
    const outside = document.querySelector<HTMLElement>('[data-part="dialog-scroll"]')!;
    await user.click(outside);
    await expect(answer).resolves.toBeUndefined();
  });

  it('ignores barrier taps when not dismissible, and still closes with nothing on back', async () => {
    const user = userEvent.setup();
    const host = renderHost();
    const answer = vi.fn();
    // A spy on the promise, rather than an `await`, lets the test assert that nothing has been
    // answered yet.
    void open(() => confirm(host.navigator, false)).then(answer);
    await screen.findByRole('dialog');
    await user.click(document.querySelector<HTMLElement>('[data-part="dialog-scroll"]')!);
    // Both surfaces outside the panel are tried, the scrolling area and the barrier, because
    // either could carry a dismissing handler.
    await user.click(document.querySelector<HTMLElement>('[data-part="barrier"]')!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(answer).not.toHaveBeenCalled();

    // `dismissible` false blocks taps only. Escape counts as back and still closes the dialog,
    // with `undefined`.
    await user.keyboard('{Escape}');
    await waitFor(() => {
      expect(answer).toHaveBeenCalledWith(undefined);
    });
  });

  it('does not close on a tap inside its panel, nor on a press that starts inside and ends outside', async () => {
    const user = userEvent.setup();
    const host = renderHost();
    const answer = vi.fn();
    void open(() => confirm(host.navigator)).then(answer);
    const dialog = await screen.findByRole('dialog');
    const body = within(dialog).getByText('Laptop will stop working immediately.');
    await user.click(body);
    const outside = document.querySelector<HTMLElement>('[data-part="dialog-scroll"]')!;
    // Press on the text, move out, release outside, as when selecting text by dragging. Browsers
    // send the resulting click to the nearest common ancestor of both points, so a handler that
    // looked at the click target alone could mistake this for a tap outside.
    await user.pointer([
      { keys: '[MouseLeft>]', target: body },
      { target: outside },
      { keys: '[/MouseLeft]', target: outside },
    ]);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(answer).not.toHaveBeenCalled();
  });

  it('draws its title in its own bidirectional island: a key name ending in U+202E turns nothing around it', async () => {
    const host = renderHost();
    // U+202E forces right-to-left order on what follows it. With nothing after it to end the
    // effect, only isolation keeps it from reaching the neighbouring text.
    const name = 'Field laptop\u202E';
    void open(() =>
      showControlDialog(host.navigator, () => (
        <ControlDialog
          eyebrow="Connection ready"
          title={name}
          icon={WarningGlyph}
          body={<p>ss://example</p>}
          actions={[]}
        />
      )),
    );
    const heading = await screen.findByRole('heading', { name });
    // `getByText` matches the element that holds the text itself, so the next checks are about the
    // innermost wrapper and not the heading around it.
    const island = within(heading).getByText(name);
    expect(island.tagName).toBe('BDI');
    expect(island).toHaveStyle({ unicodeBidi: 'isolate' });
    // Isolation changes the drawing only: the dialog's accessible name still contains the
    // character as given.
    expect(screen.getByRole('dialog', { name })).toBeInTheDocument();
  });

  it('is a labelled modal dialog and leaves the page beneath inert while open', async () => {
    const user = userEvent.setup();
    const host = renderHost();
    void open(() => confirm(host.navigator));
    const dialog = await screen.findByRole('dialog', { name: 'Delete access key?' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(baseLayer()).toHaveAttribute('inert');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Checked without polling: the page must be usable again once the click has been processed,
    // not only after the dialog has left the document.
    expect(baseLayer()).not.toHaveAttribute('inert');
  });

  it('traps the focus inside and gives it back to the opener after closing', async () => {
    const user = userEvent.setup();
    const host = renderHost();
    const opener = screen.getByRole('button', { name: 'opener' });
    // Focus has to be on the opener before the dialog opens, because that is the element expected
    // to get it back at the end.
    opener.focus();
    void open(() =>
      showControlDialog<string>(host.navigator, (route) => (
        <ControlDialog
          eyebrow="Edit value"
          title="Rename access key"
          icon={WarningGlyph}
          body={<TextField label="Key name" defaultValue="Laptop" autoFocus />}
          actions={[
            <TactileButton
              key="c"
              label="Cancel"
              expand
              onPressed={() => {
                route.close();
              }}
            />,
            <TactileButton
              key="s"
              label="Save"
              expand
              onPressed={() => {
                route.close('saved');
              }}
            />,
          ]}
        />
      )),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Rename access key' });
    const field = within(dialog).getByLabelText('Key name');
    // Polled, since the focus may reach the field after the dialog is already in the document.
    await waitFor(() => {
      expect(field).toHaveFocus();
    });
    // The dialog has three stops: field, Cancel, Save. Tab from Save wraps to the field, and
    // Shift+Tab from the field wraps back to Save, so both edges of the trap are crossed.
    await user.tab();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await user.tab();
    expect(within(dialog).getByRole('button', { name: 'Save' })).toHaveFocus();
    await user.tab();
    expect(field).toHaveFocus();
    await user.tab({ shift: true });
    expect(within(dialog).getByRole('button', { name: 'Save' })).toHaveFocus();

    // Enter activates the focused Save button, so the dialog closes through its own action and not
    // through a dismissal.
    await user.keyboard('{Enter}');
    await waitFor(() => {
      expect(opener).toHaveFocus();
    });
  });
});

describe('modal bottom sheets', () => {
  // The heading takes `route.labelId`, which is what gives the sheet its accessible name. The
  // tests find the sheet by the name "Servers", so without the id those lookups would fail.
  function Choice({ route }: { route: RouteHandle<string> }) {
    return (
      <div>
        <h2 id={route.labelId}>Servers</h2>
        <button
          type="button"
          onClick={() => {
            route.close('server-2');
          }}
        >
          Tokyo
        </button>
      </div>
    );
  }

  it('completes with the value chosen in it', async () => {
    const user = userEvent.setup();
    const host = renderHost();
    const chosen = open(() =>
      host.navigator.showSheet<string>((route) => <Choice route={route} />),
    );
    const sheet = await screen.findByRole('dialog', { name: 'Servers' });
    expect(sheet).toHaveAttribute('aria-modal', 'true');
    expect(baseLayer()).toHaveAttribute('inert');
    await user.click(within(sheet).getByRole('button', { name: 'Tokyo' }));
    await expect(chosen).resolves.toBe('server-2');
  });

  it.each([
    {
      how: 'a barrier tap',
      // The lookup sits inside the function because the barrier exists only once the sheet is
      // open. The selector is scoped to the sheet layer so that no other route's barrier can
      // match.
      dismiss: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(
          document.querySelector<HTMLElement>('[data-route-layer="sheet"] [data-part="barrier"]')!,
        ),
    },
    {
      how: 'Escape',
      dismiss: (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}'),
    },
    {
      how: 'the system back',
      // `handleSystemBack` is called directly, outside user-event, so it needs its own `act`. The
      // resolved promise gives this entry the same awaitable shape as the other two.
      dismiss: () => {
        act(() => {
          handleSystemBack();
        });
        return Promise.resolve();
      },
    },
  ])('completes with nothing when dismissed by $how', async ({ dismiss }) => {
    const user = userEvent.setup();
    const host = renderHost();
    const chosen = open(() =>
      host.navigator.showSheet<string>((route) => <Choice route={route} />),
    );
    await screen.findByRole('dialog', { name: 'Servers' });
    await dismiss(user);
    await expect(chosen).resolves.toBeUndefined();
  });

  it('stays open on a tap inside it', async () => {
    const user = userEvent.setup();
    const host = renderHost();
    const chosen = vi.fn();
    void open(() => host.navigator.showSheet<string>((route) => <Choice route={route} />)).then(
      chosen,
    );
    await user.click(await screen.findByRole('heading', { name: 'Servers' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(chosen).not.toHaveBeenCalled();
  });

  // Leaving `handleColor` out and passing null are different cases: the first falls back to
  // `lineStrong`, the second removes the handle.
  it.each([
    {
      title: 'by default, in the sheet look’s lineStrong',
      options: {},
      handle: Palette.lineStrong,
    },
    {
      title: 'in the colour the opener names',
      options: { handleColor: Palette.muted },
      handle: Palette.muted,
    },
    {
      title: 'not at all when the opener asks for none',
      options: { handleColor: null },
      handle: null,
    },
  ])(
    'draws its drag handle $title, above the content, on the raised fill with top corners 18',
    async ({ options, handle }) => {
      const host = renderHost();
      void open(() =>
        host.navigator.showSheet<string>((route) => <Choice route={route} />, options),
      );
      const sheet = await screen.findByRole('dialog', { name: 'Servers' });
      expect(sheet.style.background).toBe(cssColor(Palette.raised));
      expect(sheet.style.borderRadius).toBe('18px 18px 0px 0px');
      const bar = sheet.querySelector<HTMLElement>('[data-part="drag-handle"] > div');
      // With no handle expected, the test ends here, because the checks below need a bar to look
      // at.
      if (handle === null) {
        expect(bar).toBeNull();
        return;
      }
      // The optional chaining does not hide a missing bar: it would yield `undefined`, which
      // matches neither the colour here nor the null expected below.
      expect(bar?.style.background).toBe(cssColor(handle));
      // Outside the scrolling body, so it stays put while the content scrolls.
      expect(bar?.closest('[data-part="sheet-body"]')).toBeNull();
    },
  );

  it('closes only the topmost route on back: a dialog over a sheet', async () => {
    const user = userEvent.setup();
    const host = renderHost();
    const sheetResult = vi.fn();
    void open(() => host.navigator.showSheet<string>((route) => <Choice route={route} />)).then(
      sheetResult,
    );
    await screen.findByRole('dialog', { name: 'Servers' });
    const answer = open(() => confirm(host.navigator));
    await screen.findByRole('dialog', { name: 'Delete access key?' });
    // A single Escape with two routes open: the dialog resolves, while the sheet stays and its
    // promise remains pending.
    await user.keyboard('{Escape}');
    await expect(answer).resolves.toBeUndefined();
    expect(screen.getByRole('dialog', { name: 'Servers' })).toBeInTheDocument();
    expect(sheetResult).not.toHaveBeenCalled();
  });
});

/** A pushed page with a busy switch that guards it against going back. */
function GuardedPage({ onRefused }: { onRefused: () => void }) {
  const route = useRoute<string>();
  const [busy, setBusy] = useState(true);
  // `busy` starts true, so back is refused until "finish" is pressed. "save" closes the route in
  // code, which the guard does not affect, so it works even while busy.
  usePopGuard(!busy, onRefused);
  return (
    <div>
      <p>added page</p>
      <button
        type="button"
        onClick={() => {
          setBusy(false);
        }}
      >
        finish
      </button>
      <button
        type="button"
        onClick={() => {
          route.close('saved');
        }}
      >
        save
      </button>
    </div>
  );
}

describe('the page stack and its back guard', () => {
  it('completes a pushed page with the value it closes with', async () => {
    const user = userEvent.setup();
    const host = renderHost();
    const closed = open(() =>
      host.navigator.push<string>(() => <GuardedPage onRefused={() => undefined} />),
    );
    await user.click(await screen.findByRole('button', { name: 'save' }));
    await expect(closed).resolves.toBe('saved');
    await waitFor(() => {
      expect(screen.queryByText('added page')).not.toBeInTheDocument();
    });
  });

  it('refuses the back action while the guard says so, and allows it afterwards', async () => {
    const user = userEvent.setup();
    const host = renderHost();
    const onRefused = vi.fn();
    const closed = vi.fn();
    void open(() => host.navigator.push<string>(() => <GuardedPage onRefused={onRefused} />)).then(
      closed,
    );
    await screen.findByText('added page');

    // Kept in an outer variable because `act` does not hand back the callback's return value.
    let handled = false;
    act(() => {
      handled = handleSystemBack();
    });
    // A refused back still counts as handled: the navigator dealt with it by asking the guard,
    // even though the page stayed.
    expect(handled).toBe(true);
    await user.keyboard('{Escape}');
    // Two refusals: one from the direct call and one from Escape, so both ways take the same
    // guarded path.
    expect(onRefused).toHaveBeenCalledTimes(2);
    expect(screen.getByText('added page')).toBeInTheDocument();
    expect(closed).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'finish' }));
    act(() => {
      handled = handleSystemBack();
    });
    expect(handled).toBe(true);
    await waitFor(() => {
      expect(closed).toHaveBeenCalledWith(undefined);
    });
  });

  it('reports that there is nothing to go back from when only the home is shown', () => {
    renderHost();
    // False tells the caller that the navigator did not use the back action. On the bare home
    // there is no route to close and no guard to refuse.
    expect(handleSystemBack()).toBe(false);
  });

  it('goes back with the browser history, and puts its entry back when the guard refuses', async () => {
    const user = userEvent.setup();
    const host = renderHost({ history: true });
    const onRefused = vi.fn();
    const closed = vi.fn();
    // Compared relatively, because `window.history` outlives a single test and may already hold
    // entries. Opening one page must add exactly one.
    const depth = window.history.length;
    void open(() => host.navigator.push<string>(() => <GuardedPage onRefused={onRefused} />)).then(
      closed,
    );
    await screen.findByText('added page');
    expect(window.history.length).toBe(depth + 1);

    // `history.back()` only requests the move and the event arrives later, so the outcome is
    // polled for below instead of being read right after `act`.
    act(() => {
      window.history.back();
    });
    await waitFor(() => {
      expect(onRefused).toHaveBeenCalledTimes(1);
    });
    expect(screen.getByText('added page')).toBeInTheDocument();

    // The second back can close the page only if the refused one left a history entry to go back
    // from, so this half also proves that the entry was restored.
    await user.click(screen.getByRole('button', { name: 'finish' }));
    act(() => {
      window.history.back();
    });
    await waitFor(() => {
      expect(closed).toHaveBeenCalledWith(undefined);
    });
  });

  it('keeps the page beneath inert and restores it when the pushed page closes', async () => {
    const user = userEvent.setup();
    const host = renderHost();
    void open(() => host.navigator.push<string>(() => <GuardedPage onRefused={() => undefined} />));
    await screen.findByText('added page');
    expect(baseLayer()).toHaveAttribute('inert');
    await user.click(screen.getByRole('button', { name: 'save' }));
    expect(baseLayer()).not.toHaveAttribute('inert');
  });
});

describe('holding the stack', () => {
  /**
   * A host whose home guards itself against back (as a busy setup screen does) and mounts a
   * holding screen, with or without a guard of its own, on `hold`.
   */
  function renderHoldable() {
    let navigator: Navigator | undefined;
    let setHeld: ((held: 'no' | 'screen' | 'guarded screen') => void) | undefined;
    const homeRefused = vi.fn();
    const screenRefused = vi.fn();
    function HoldingScreen({ guarded }: { guarded: boolean }) {
      // `guarded` true gives `canPop` false, so each back action asked of this screen is refused
      // and counted. Unguarded, the hook is still called but lets back through.
      usePopGuard(!guarded, screenRefused);
      return <button type="button">Check again</button>;
    }
    function Home() {
      const given = useNavigator();
      // The home refuses permanently, so a single question reaching it would show up in
      // `homeRefused`.
      usePopGuard(false, homeRefused);
      const [held, set] = useState<'no' | 'screen' | 'guarded screen'>('no');
      // React keeps the state setter's identity stable for the life of the component, so `given`
      // is the only dependency needed.
      useLayoutEffect(() => {
        navigator = given;
        setHeld = set;
      }, [given]);
      return (
        <>
          <button type="button" inert={held !== 'no'}>
            opener
          </button>
          {held !== 'no' && (
            <NavigationHold>
              <HoldingScreen guarded={held === 'guarded screen'} />
            </NavigationHold>
          )}
        </>
      );
    }
    render(
      <NavigatorHost history={false}>
        <Home />
      </NavigatorHost>,
    );
    return {
      homeRefused,
      screenRefused,
      get navigator(): Navigator {
        if (!navigator) throw new Error('host not rendered');
        return navigator;
      },
      hold(held: 'no' | 'screen' | 'guarded screen') {
        // `act` applies the state and its effects before returning, so a test can check the held
        // or released stack on the very next line.
        act(() => {
          setHeld?.(held);
        });
      },
    };
  }

  // Counts the layers above the home and leaves out the base layer. It is a function because the
  // node list from `querySelectorAll` is a snapshot.
  const routeLayers = () =>
    document.querySelectorAll('[data-route-layer]:not([data-route-layer="base"])');

  it('ends every page, dialog and sheet at once as dismissed, and brings none back on release', async () => {
    const host = renderHoldable();
    // A set, because a route's builder may run on several renders with the same handle. It ends up
    // with two entries, the page and the sheet, since `confirm` does not pass through `keep`.
    const handles = new Set<RouteHandle<string>>();
    const keep = (route: RouteHandle<string>, text: string) => {
      handles.add(route);
      return <p id={route.labelId}>{text}</p>;
    };
    const page = open(() => host.navigator.push<string>((route) => keep(route, 'added page')));
    const sheet = open(() => host.navigator.showSheet<string>((route) => keep(route, 'Servers')));
    const answer = open(() => confirm(host.navigator));
    await screen.findByRole('dialog', { name: 'Delete access key?' });
    expect(routeLayers()).toHaveLength(3);

    host.hold('screen');
    // Gone in the same step, with no closing transition left on screen.
    expect(routeLayers()).toHaveLength(0);
    expect(screen.queryByText('added page')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The holding screen is rendered inside the home, so an inert base layer would make it
    // unusable too.
    expect(baseLayer()).not.toHaveAttribute('inert');
    expect([...handles].map((route) => route.isActive())).toEqual([false, false]);
    // `Promise.all` resolves only when all three have, so an opener left unanswered would make the
    // test time out.
    await expect(Promise.all([page, sheet, answer])).resolves.toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(host.navigator.canPop()).toBe(false);

    // Releasing must not bring back the old stack, whose openers have already been told that their
    // routes were dismissed.
    host.hold('no');
    expect(routeLayers()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'opener' })).toBeInTheDocument();
  });

  it('opens nothing while held, each opener answered as dismissed, and opens again once released', async () => {
    const host = renderHoldable();
    host.hold('screen');
    // The openers are answered at once, not queued or left pending, so code awaiting a dialog
    // during a hold goes on as if the user had dismissed it.
    const asked = open(() => confirm(host.navigator));
    const pushed = open(() => host.navigator.push(() => <p>added page</p>));
    await expect(Promise.all([asked, pushed])).resolves.toEqual([undefined, undefined]);
    expect(routeLayers()).toHaveLength(0);

    host.hold('no');
    void open(() => confirm(host.navigator));
    expect(await screen.findByRole('dialog', { name: 'Delete access key?' })).toBeInTheDocument();
  });

  // `handled` is false for the unguarded screen, as nothing refuses and there is no route to
  // close. With a guard, the refusal itself makes it true.
  it.each([
    { held: 'screen' as const, handled: false, screenRefusals: 0 },
    { held: 'guarded screen' as const, handled: true, screenRefusals: 1 },
  ])(
    'asks only the holding $held about the system back, never the home beneath',
    async ({ held, handled, screenRefusals }) => {
      const user = userEvent.setup();
      const host = renderHoldable();
      host.hold(held);
      let result: boolean | undefined;
      act(() => {
        result = handleSystemBack();
      });
      expect(result).toBe(handled);
      await user.keyboard('{Escape}');
      // Back is tried twice, by the direct call and by Escape, so one refusal per attempt gives 1
      // × 2 = 2, and the unguarded screen gives 0.
      expect(host.screenRefused).toHaveBeenCalledTimes(screenRefusals * 2);
      expect(host.homeRefused).not.toHaveBeenCalled();
    },
  );
});

describe('messages', () => {
  // Ten seconds is far beyond the default one-second wait of `findBy` queries. A message that
  // waited for the previous one to run out would therefore fail the test, while the 30 ms exit
  // fits easily.
  const timings = { messageDurationMs: 10_000, messageExitMs: 30 };

  it('replaces a shown message at once instead of queueing behind it', async () => {
    const host = renderHost({ timings });
    act(() => {
      host.navigator.showMessage('Access key renamed.');
    });
    const first = screen.getByText('Access key renamed.');
    act(() => {
      host.navigator.showMessage('Another server action is still running.', { error: true });
    });
    // The first is on its way out at once: no longer announced, fading.
    expect(first.closest('[data-message-id]')).toHaveAttribute('aria-hidden', 'true');
    // Waits out the first message's exit before the second appears, after which the first must be
    // gone.
    const second = await screen.findByText('Another server action is still running.');
    expect(screen.queryByText('Access key renamed.')).not.toBeInTheDocument();
    expect(second.closest('[data-message-id]')).toHaveAttribute('role', 'alert');
  });

  it('shows only the last of several messages sent in one go', async () => {
    const host = renderHost({ timings });
    // All three calls share one `act`, so they arrive before any exit can finish. The last one
    // wins and the earlier ones are not shown afterwards.
    act(() => {
      host.navigator.showMessage('one');
      host.navigator.showMessage('two');
      host.navigator.showMessage('three');
    });
    await screen.findByText('three');
    expect(screen.queryByText('one')).not.toBeInTheDocument();
    expect(screen.queryByText('two')).not.toBeInTheDocument();
  });

  it('leaves by itself once its time is up', async () => {
    // About 50 ms in total, short enough for `waitFor` to see the message go using real timers.
    const host = renderHost({ timings: { messageDurationMs: 40, messageExitMs: 10 } });
    act(() => {
      host.navigator.showMessage('Server renamed.');
    });
    expect(screen.getByText('Server renamed.')).toBeInTheDocument();
    await waitFor(() => {
      expect(screen.queryByText('Server renamed.')).not.toBeInTheDocument();
    });
  });

  it('shows its text in its own bidirectional island: a trailing U+202E turns nothing around it', async () => {
    const host = renderHost();
    // The override makes "yalp" read as "play" on screen, but the string in the document keeps its
    // order, so `getByText` still finds it by the original text.
    const text = 'Access key \u202Eyalp';
    act(() => {
      host.navigator.showMessage(text, { error: true });
    });
    const island = within(await screen.findByRole('alert')).getByText(text);
    expect(island.tagName).toBe('BDI');
    expect(island).toHaveStyle({ unicodeBidi: 'isolate' });
  });

  it('sits above the pages and below an open dialog', async () => {
    const host = renderHost({ timings });
    void open(() => confirm(host.navigator));
    const dialog = await screen.findByRole('dialog');
    act(() => {
      host.navigator.showMessage('Access key copied.');
    });
    const line = screen.getByText('Access key copied.').closest('[data-part="message-line"]')!;
    // `a.compareDocumentPosition(b)` returns a bit mask, and the FOLLOWING bit is set when `b`
    // comes later in the document. The two checks together pin the order as base layer, message
    // line, dialog.
    expect(line.compareDocumentPosition(dialog) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(
      baseLayer()!.compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });
});

describe('scroll positions kept by key', () => {
  function Scroller() {
    // The key, not the element, identifies the remembered offset. A newly mounted scroller with
    // the same key can therefore pick up where the old one left off.
    const keep = useScrollMemory('keys-scroll');
    return (
      <div ref={keep} data-testid="scroller" style={{ overflowY: 'auto', height: 100 }}>
        <div style={{ height: 1000 }} />
      </div>
    );
  }

  it('puts a page back where it was when it is shown again', async () => {
    function Pages() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button
            type="button"
            onClick={() => {
              setShown(!shown);
            }}
          >
            switch
          </button>
          {shown && <Scroller />}
        </>
      );
    }
    const user = userEvent.setup();
    // The host stays mounted while `Pages` takes the scroller away and brings it back.
    render(
      <NavigatorHost history={false}>
        <Pages />
      </NavigatorHost>,
    );
    const scroller = screen.getByTestId('scroller');
    // The offset is set and the scroll event sent by hand, so the recording does not depend on the
    // test environment firing one by itself.
    scroller.scrollTop = 420;
    scroller.dispatchEvent(new Event('scroll'));
    // The first click unmounts the scroller and the second mounts a new one.
    await user.click(screen.getByRole('button', { name: 'switch' }));
    await user.click(screen.getByRole('button', { name: 'switch' }));
    // Looked up again on purpose: `scroller` still points to the removed element, which would
    // report 420 whether or not anything was restored.
    expect(screen.getByTestId('scroller').scrollTop).toBe(420);
  });
});
