/*
 * Exercises selecting several keys on the Keys page: how a selection starts, how taps and search
 * change it, and how it ends. The page is rendered alone with recording callbacks, so the tests
 * see what it asks its owner to run and when it reports selecting. Marks and counts are read from
 * the document. The long-press cases run on fake timers with directly fired events, while the
 * others use simulated user input on real timers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { NavigatorHost } from '../../../core/navigation';
import { OutlineAccessKey } from '../../servers';
import { AccessKeyAction, AccessKeySort } from '../domain/access-keys';
import type { BulkActionKind } from '../domain/bulk-action';
import { AccessKeysPage } from './access-keys-page';
import { KeySelectionMetrics } from './key-selection';
import { giveScrollViewsHeight } from './page-fixtures';

/** A plain key named `name`, its id the name in lower case. */
function key(name: string): OutlineAccessKey {
  // The lower-case id is what `card` and `markedIds` work with, while button labels use the name.
  return new OutlineAccessKey({
    id: name.toLowerCase(),
    name,
    accessUrl: `ss://secret-${name}@203.0.113.9:443`,
    usageBytes: 0,
    dataLimitBytes: null,
    lastTrafficSeen: null,
    peakDevices: null,
  });
}

/**
 * Already in alphabetical order, so under the name sort an index here is also the place in the
 * list: `fiveKeys[2]` is Charlie, the third card.
 */
const fiveKeys = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo'].map(key);

giveScrollViewsHeight(2000);
failOnConsoleErrors();

// Fake timers left on would stall the later tests, which await real user events and queries.
afterEach(() => {
  vi.useRealTimers();
});

/** The page with every bulk action offered, recording what it is asked to run. */
function renderPage(keys: readonly OutlineAccessKey[] = fiveKeys, ran = true) {
  // `ran` is what the promise resolves to: whether the bulk run took place. The page decides by it
  // whether the selection ends.
  const onBulkAction = vi.fn<
    (kind: BulkActionKind, keys: readonly OutlineAccessKey[]) => Promise<boolean>
  >(() => Promise.resolve(ran));
  const onAction = vi.fn<(action: AccessKeyAction, key: OutlineAccessKey) => void>();
  const onSelectingChanged = vi.fn<(selecting: boolean) => void>();
  // Strict mode runs effects an extra time in development, so a listener or timer that is not
  // cleaned up would show in these tests.
  render(
    <StrictMode>
      <NavigatorHost history={false}>
        <AccessKeysPage
          keys={keys}
          sort={AccessKeySort.nameAscending}
          onSortChanged={() => undefined}
          onRefresh={() => Promise.resolve()}
          onAction={onAction}
          bulkKinds={['pause', 'resume', 'limit', 'removeLimit', 'reissue', 'delete']}
          onBulkAction={onBulkAction}
          onSelectingChanged={onSelectingChanged}
        />
      </NavigatorHost>
    </StrictMode>,
  );
  return { onBulkAction, onAction, onSelectingChanged, user: userEvent.setup() };
}

/**
 * Throws instead of returning null, so a missing card fails with its id and not in a later query.
 */
const card = (id: string) => {
  const found = document.querySelector<HTMLElement>(`[data-part="key-card"][data-key-id="${id}"]`);
  if (!found) throw new Error(`no card for ${id}`);
  return found;
};
/**
 * Ids come in document order, which is the order of the cards in the page and not the order of the
 * taps.
 */
const markedIds = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.corvane-key-card-selected')).map(
    (c) => c.dataset['keyId'],
  );
/**
 * Null means that no selection is going on, which differs from "0 SELECTED", a selection still
 * empty.
 */
const count = () => document.querySelector('[data-part="selected-count"]')?.textContent ?? null;
const selectEntry = () => screen.getByRole('button', { name: 'Select' });

/** Holds a finger on `target` for `ms` (fake timers), moving it by `moved` pixels meanwhile. */
function press(target: HTMLElement, ms: number, moved = 0) {
  fireEvent.pointerDown(target, { pointerType: 'touch', clientX: 50, clientY: 50 });
  if (moved > 0) {
    fireEvent.pointerMove(target, { pointerType: 'touch', clientX: 50, clientY: 50 + moved });
  }
  // Advancing the clock may fire the long-press timer, which updates state, so it runs inside
  // `act` to have the page redrawn before the finger lifts.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
  fireEvent.pointerUp(target, { pointerType: 'touch', clientX: 50, clientY: 50 + moved });
  // A browser sends a click after the release of a tap. It is fired here in every case, so the
  // long-press case can show that the page ignores it.
  fireEvent.click(target);
}

describe('starting a selection', () => {
  // The first two rows sit on both sides of the threshold, one millisecond apart. The third holds
  // long enough but moves 30 px, which must cancel the press. A null in the last column means that
  // no selection may start.
  it.each([
    ['a long press', KeySelectionMetrics.longPressMs, 0, ['charlie']],
    ['a press too short', KeySelectionMetrics.longPressMs - 1, 0, null],
    ['a finger that moves away (a scroll)', KeySelectionMetrics.longPressMs, 30, null],
  ])('%s on a card', (_t, ms, moved, selected) => {
    vi.useFakeTimers();
    const { onAction } = renderPage();
    // The press lands on the copy button inside the card, so the same target can lead to a copy or
    // to a selection, depending on the time held.
    press(within(card('charlie')).getByRole('button', { name: 'Copy key Charlie' }), ms, moved);
    if (selected === null) {
      expect(count()).toBeNull();
      // A short tap goes to the card's button as usual.
      if (moved === 0) expect(onAction).toHaveBeenCalledWith(AccessKeyAction.copy, fiveKeys[2]);
      return;
    }
    expect(count()).toBe('1 SELECTED');
    expect(markedIds()).toEqual(selected);
    // The release that ends a long press does not also copy.
    expect(onAction).not.toHaveBeenCalled();
  });

  it('"Select" starts with none selected; the shell hears when selecting starts and ends', async () => {
    const { user, onSelectingChanged } = renderPage();
    await user.click(selectEntry());
    expect(count()).toBe('0 SELECTED');
    expect(screen.getByRole('button', { name: 'ACTIONS' })).toBeDisabled();
    // Looks at the last call only, so additional earlier calls, such as those strict mode can
    // cause, do not matter.
    expect(onSelectingChanged).toHaveBeenLastCalledWith(true);
    await user.click(screen.getByRole('button', { name: 'End selection' }));
    expect(count()).toBeNull();
    expect(onSelectingChanged).toHaveBeenLastCalledWith(false);
  });
});

describe('while selecting', () => {
  it('a tap anywhere on a card adds its key, a second drops it; the cards keep their actions for later', async () => {
    const { user, onAction } = renderPage();
    await user.click(selectEntry());
    await user.click(card('bravo'));
    // While selecting, even a card's own button counts as a tap on the card: Delta is selected,
    // and its action sheet stays closed.
    await user.click(within(card('delta')).getByRole('button', { name: 'More actions for Delta' }));
    expect(count()).toBe('2 SELECTED');
    expect(markedIds()).toEqual(['bravo', 'delta']);
    expect(within(card('bravo')).getByRole('img', { name: 'Selected' })).toBeInTheDocument();
    await user.click(card('bravo'));
    expect(markedIds()).toEqual(['delta']);
    expect(onAction).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Select all N shown" takes the keys the search shows and keeps those picked before', async () => {
    const { user } = renderPage();
    await user.click(selectEntry());
    await user.click(card('alpha'));
    await user.type(screen.getByPlaceholderText('SEARCH NAME OR KEY ID'), 'ha');
    // Alpha and Charlie match "ha"; Alpha is already picked.
    const all = screen.getByRole('button', { name: 'SELECT ALL 2 SHOWN' });
    await user.click(all);
    // Two and not three: the shown keys are merged into the selection, and Alpha was in it
    // already. With nothing left to add, the button is disabled until clearing the search shows
    // more keys.
    expect(count()).toBe('2 SELECTED');
    expect(all).toBeDisabled();
    await user.clear(screen.getByPlaceholderText('SEARCH NAME OR KEY ID'));
    await user.click(screen.getByRole('button', { name: 'SELECT ALL 5 SHOWN' }));
    expect(count()).toBe('5 SELECTED');
  });

  it('Escape ends the selection and clears the marks', async () => {
    const { user } = renderPage();
    await user.click(selectEntry());
    await user.click(card('echo'));
    // Escape has to do more than hide the bar: the marks go too, and the "Select" button returns.
    await user.keyboard('{Escape}');
    expect(count()).toBeNull();
    expect(markedIds()).toEqual([]);
    expect(selectEntry()).toBeInTheDocument();
  });

  // The second column is the count afterwards: null when the run took place and the selection
  // ended, "2 SELECTED" when it did not and the same keys stay picked for another try.
  it.each([
    [true, null],
    [false, '2 SELECTED'],
  ])(
    'an action gets the selected keys in list order; a run that took place (%s) ends the selection',
    async (ran, after) => {
      const { user, onBulkAction } = renderPage(fiveKeys, ran);
      await user.click(selectEntry());
      // Delta is tapped before Alpha, yet the action receives Alpha first, because the keys are
      // handed over in list order.
      await user.click(card('delta'));
      await user.click(card('alpha'));
      await user.click(screen.getByRole('button', { name: 'ACTIONS' }));
      const sheet = await screen.findByRole('dialog');
      expect(within(sheet).getByText('Act on 2 keys')).toBeInTheDocument();
      await user.click(within(sheet).getByRole('button', { name: 'SET LIMIT' }));
      expect(onBulkAction).toHaveBeenCalledWith('limit', [fiveKeys[0], fiveKeys[3]]);
      // Waits for the very promise the page was given, inside `act`, so the page's reaction to the
      // result is drawn before the count is read.
      await act(async () => {
        await onBulkAction.mock.results[0]?.value;
      });
      expect(count()).toBe(after);
    },
  );

  it('keys that leave the list leave the selection', async () => {
    const onBulkAction = vi.fn(() => Promise.resolve(false));
    // Builds the same tree for any list of keys, so the rerender updates the mounted page and its
    // selection survives; a fresh render would start with none.
    const page = (keys: readonly OutlineAccessKey[]) => (
      <NavigatorHost history={false}>
        <AccessKeysPage
          keys={keys}
          sort={AccessKeySort.nameAscending}
          onSortChanged={() => undefined}
          onRefresh={() => Promise.resolve()}
          onAction={() => undefined}
          bulkKinds={['delete']}
          onBulkAction={onBulkAction}
        />
      </NavigatorHost>
    );
    const user = userEvent.setup();
    const view = render(page(fiveKeys));
    await user.click(selectEntry());
    await user.click(card('alpha'));
    await user.click(card('bravo'));
    // Alpha leaves the list while selected, as when a new snapshot no longer has it. Of the two
    // picked keys only Bravo remains, so the count drops to 1 and no action can be asked for a key
    // that is gone.
    view.rerender(page(fiveKeys.slice(1)));
    expect(count()).toBe('1 SELECTED');
  });
});
