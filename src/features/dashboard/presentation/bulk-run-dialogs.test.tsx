/*
 * Checks the progress board with its dialog, and the summary dialog, apart from any real bulk run.
 * The tests play the run's part themselves: they report counts to the board and finish it, or
 * build a summary from hand-written outcomes. The dialogs open through a navigator taken from an
 * otherwise empty host, and their promises settle when they close. Calls that change what is drawn
 * from outside a user event are wrapped in act.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { NavigatorHost, useNavigator, type Navigator } from '../../../core/navigation';
import { summarizeBulk, type BulkKeyOutcome, type ReissuedEntry } from '../domain/bulk-action';
import { BulkProgressBoard, showBulkProgress, showBulkSummary } from './bulk-run-dialogs';

failOnConsoleErrors();

// Puts the real animation frames back even when the fake-timer test fails midway, since the dialog
// tests after it wait on real ones.
afterEach(() => {
  vi.useRealTimers();
});

/** A navigation host with nothing on it; gives its navigator. */
function renderHost(): Navigator {
  // Set by Grab while it renders. The render below completes before it returns, so the value is
  // there when the function hands it back.
  let navigator: Navigator | undefined;
  function Grab() {
    navigator = useNavigator();
    return null;
  }
  render(
    <NavigatorHost history={false}>
      <Grab />
    </NavigatorHost>,
  );
  return navigator!;
}

const progressCount = () =>
  document.querySelector('[data-part="bulk-progress-count"]')?.textContent ?? null;

describe('the progress of a run', () => {
  it('draws at most once a frame however many keys finish in it', () => {
    // Fakes animation frames and nothing else, so the test decides when a frame passes.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const board = new BulkProgressBoard(1000);
    const heard = vi.fn();
    board.subscribe(heard);
    // All 250 reports land before any frame, so listeners hear nothing yet; the next frame then
    // brings one call with the latest count, 250.
    for (let finished = 1; finished <= 250; finished += 1) board.report(finished);
    expect(heard).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(board.progress()).toEqual({ finished: 250, total: 1000 });
    // This report waits for a frame, but finish tells the listeners at once, making the second
    // call with 251. The frame that follows must not add a third.
    board.report(251);
    board.finish();
    expect(heard).toHaveBeenCalledTimes(2);
    expect(board.progress().finished).toBe(251);
    vi.advanceTimersToNextFrame();
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('shows "N of M", asks to cancel once, and closes when the run is over', async () => {
    const navigator = renderHost();
    const board = new BulkProgressBoard(40);
    const onCancel = vi.fn();
    let closed = false;
    // The promise resolves when the dialog closes, so the flag shows that finishing the board is
    // what ends the wait.
    act(() => {
      void showBulkProgress(navigator, 'limit', board, onCancel).then(() => {
        closed = true;
      });
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Setting limits' })).toBeInTheDocument();
    expect(progressCount()).toBe('0 OF 40');
    act(() => {
      board.report(12);
    });
    // The new count appears with a later frame, not during the report itself, so the check has to
    // poll.
    await waitFor(() => {
      expect(progressCount()).toBe('12 OF 40');
    });
    act(() => {
      board.finish();
    });
    await waitFor(() => {
      expect(closed).toBe(true);
    });
    // Closing because the run ended must not be taken for a request to cancel.
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('Cancel and the back action ask once, then the dialog waits for the keys under way', async () => {
    const navigator = renderHost();
    const board = new BulkProgressBoard(10);
    const onCancel = vi.fn();
    act(() => {
      void showBulkProgress(navigator, 'delete', board, onCancel);
    });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /^cancel$/i }));
    // After the first press the button stays in place, renamed and disabled, so it cannot ask a
    // second time.
    expect(screen.getByRole('button', { name: /^cancelling$/i })).toBeDisabled();
    // Escape stands for the back action here. It neither repeats the request nor closes the
    // dialog, which stays until the board is finished.
    await user.keyboard('{Escape}');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    act(() => {
      board.finish();
    });
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });
});

describe('the summary of a run', () => {
  // Key "1" becomes "Key 1", and its replacement gets the id "n1" and a URL containing "new-1", so
  // a row's text tells which key it came from.
  const ref = (id: string) => ({ id, name: `Key ${id}` });
  const newKey = (id: string) => ({ id: `n${id}`, accessUrl: `ss://new-${id}@vpn.example.org:1` });

  it('says what succeeded, lists each failure with its reason and each new key to hand over', async () => {
    // One outcome for each way a reissue can end: replaced, new key made but old one kept, and no
    // new key. The second counts as a failure although it has a new key to hand over.
    const outcomes: BulkKeyOutcome[] = [
      { key: ref('1'), ok: true, reissue: { kind: 'replaced', newKey: newKey('1') } },
      {
        key: ref('2'),
        ok: false,
        reason: 'New key made, but the old key could not be deleted: Busy',
        reissue: { kind: 'oldKept', newKey: newKey('2'), reason: 'Busy' },
      },
      {
        key: ref('3'),
        ok: false,
        reason: 'No room',
        reissue: { kind: 'notCreated', reason: 'No room' },
      },
    ];
    // Four ids were asked for but key 4 has no outcome, so it counts as not changed: 1 of 4
    // succeeded, 2 failed and 1 was cancelled.
    const summary = summarizeBulk('reissue', ['1', '2', '3', '4'], outcomes);
    const navigator = renderHost();
    // Resolving to true reports a successful copy, which the "Copied" label at the end depends on.
    const onCopy = vi.fn((_entries: readonly ReissuedEntry[]) => Promise.resolve(true));
    const onShare = vi.fn();
    act(() => {
      void showBulkSummary(navigator, summary, { onCopy, onShare });
    });
    const dialog = await screen.findByRole('dialog');

    expect(
      within(dialog).getByRole('heading', { name: 'Reissued 1 of 4 keys.' }),
    ).toBeInTheDocument();
    expect(within(dialog).getByText('Cancelled: 1 key was not changed.')).toBeInTheDocument();
    const failures = within(dialog)
      .getAllByRole('listitem')
      .filter((row) => row.classList.contains('corvane-bulk-failure'));
    // A row's text joins the key name and the reason with nothing between them, hence "Key 3No
    // room".
    expect(failures.map((row) => row.textContent)).toEqual([
      'Key 2New key made, but the old key could not be deleted: Busy',
      'Key 3No room',
    ]);
    // Keys 1 and 2 appear because both got a new key; key 3 never did. Key 2 is therefore in the
    // failure list and here as well.
    const newKeys = dialog.querySelectorAll<HTMLElement>('[data-part="bulk-new-key"]');
    expect([...newKeys].map((row) => row.querySelector('.corvane-bulk-url')?.textContent)).toEqual([
      'ss://new-1@vpn.example.org:1',
      'ss://new-2@vpn.example.org:1',
    ]);
    // The second row belongs to key 2, whose old key could not be deleted, so the operator is told
    // that it still works.
    expect(newKeys[1]?.textContent).toContain('OLD KEY STILL WORKS');

    const user = userEvent.setup();
    await user.click(within(dialog).getByRole('button', { name: 'Copy key Key 2' }));
    // Copying one key passes a list with a single entry, through the same handler that "Copy all"
    // uses for the whole list.
    expect(onCopy).toHaveBeenLastCalledWith([summary.reissued[1]]);
    await user.click(within(dialog).getByRole('button', { name: 'Share key Key 1' }));
    expect(onShare).toHaveBeenCalledWith(summary.reissued[0]);
    await user.click(within(dialog).getByRole('button', { name: /^copy all$/i }));
    expect(onCopy).toHaveBeenLastCalledWith(summary.reissued);
    // The label changes after the copy's promise resolves, so the button is awaited.
    expect(await within(dialog).findByRole('button', { name: /^copied$/i })).toBeInTheDocument();
  });

  it('a run without failures or new keys only says what it did', async () => {
    const summary = summarizeBulk(
      'delete',
      ['a', 'b'],
      [
        { key: ref('a'), ok: true },
        { key: ref('b'), ok: true },
      ],
    );
    const navigator = renderHost();
    act(() => {
      void showBulkSummary(navigator, summary, { onCopy: vi.fn(), onShare: vi.fn() });
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Deleted 2 keys.' })).toBeInTheDocument();
    expect(within(dialog).queryByRole('list')).toBeNull();
    // With no new keys there is nothing to copy or share, so Close is the one button left.
    // Upper-casing the text keeps the check independent of its letter case.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent.toUpperCase()),
    ).toEqual(['CLOSE']);
  });
});
