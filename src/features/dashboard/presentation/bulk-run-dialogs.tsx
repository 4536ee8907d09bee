/*
 * Dialogs around a run of one action over many access keys: a confirmation first, a live progress
 * view while it goes on, and a summary at the end. The run and the progress dialog share one
 * BulkProgressBoard: the run writes through `report` and `finish`, and the dialog reads it as an
 * external store. `finish` has to be called however the run ends, since the progress dialog closes
 * itself when the board says it is done and on no other event. The confirmation resolves to a
 * plain yes or no, while the other two give no value and resolve once closed. The summary keeps no
 * state but the marks for copies that succeeded.
 */
import AutorenewGlyph from '@material-symbols/svg-400/outlined/autorenew.svg?react';
import CheckGlyph from '@material-symbols/svg-400/outlined/check.svg?react';
import ContentCopyGlyph from '@material-symbols/svg-400/outlined/content_copy.svg?react';
import DeleteGlyph from '@material-symbols/svg-400/outlined/delete.svg?react';
import DoneAllGlyph from '@material-symbols/svg-400/outlined/done_all.svg?react';
import PlayGlyph from '@material-symbols/svg-400/outlined/play_arrow.svg?react';
import ShareGlyph from '@material-symbols/svg-400/outlined/share.svg?react';
import SyncGlyph from '@material-symbols/svg-400/outlined/sync.svg?react';
import WarningGlyph from '@material-symbols/svg-400/outlined/warning.svg?react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { usePopGuard, type Navigator, type RouteHandle } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { ControlDialog, showControlDialog } from '../../../core/widgets/control-dialog';
import { TactileButton, TactileButtonTone } from '../../../core/widgets/control-surface';
import { IconButton } from '../../../core/widgets/icon-button';
import { LinearProgressIndicator } from '../../../core/widgets/progress';
import { ServerText } from '../../../core/widgets/server-text';
import {
  bulkActionTexts,
  bulkNotStartedText,
  bulkProgressFraction,
  bulkProgressText,
  bulkSummaryHeadline,
  keyCountText,
  type BulkActionKind,
  type BulkProgress,
  type BulkSummary,
  type ReissuedEntry,
} from '../domain/bulk-action';
import { dialogActions } from './action-dialogs';
import './bulk-run-dialogs.css';

/**
 * The fixed wording of these dialogs in sentence case. Section headings are put in capitals where
 * they are drawn, so the same text can also serve as an accessible label.
 */
export const bulkRunTexts = {
  eyebrow: 'Bulk action',
  cancel: 'Cancel',
  cancelling: 'Cancelling',
  close: 'Close',
  copyAll: 'Copy all',
  copied: 'Copied',
  failed: 'Failed',
  newKeys: 'New access keys',
  oldKept: 'Old key still works',
  deleteBody: 'They stop working immediately. This cannot be undone.',
  reissueBody:
    'Each key is replaced by a new key with the same name and limit, at the server’s current hostname and port. Users of the old keys lose access until they get the new key.',
  reissueConfirm: 'Reissue',
  resumeBody:
    'Their limit of 0 bytes was not set from this device, so their earlier limits are not known here. Resuming removes their limits. The other keys get their own limits back.',
} as const;

/**
 * How far a run has come, for the progress dialog. The run reports every finished key; the
 * dialog is drawn at most once a frame however many keys finish in it, so a thousand quick
 * answers do not make a thousand renders.
 */
export class BulkProgressBoard {
  /**
   * The snapshot that React sees. It is replaced and not mutated, because useSyncExternalStore
   * compares snapshots by identity and would miss a change made inside the object.
   */
  #shown: BulkProgress;
  /**
   * The latest count reported, which may run ahead of `#shown` until the next publish.
   */
  #finished = 0;
  #done = false;
  /**
   * Handle of the scheduled publish, or undefined when none is pending. This is what limits the
   * board to one publish per frame.
   */
  #frame: number | undefined;
  readonly #watchers = new Set<() => void>();

  constructor(total: number) {
    this.#shown = { finished: 0, total };
  }

  /**
   * An arrow field, as are the readers below, because React calls it without the board as `this`.
   * Its identity also stays the same between renders, so the dialog does not subscribe again on
   * every render.
   */
  readonly subscribe = (onChange: () => void): (() => void) => {
    this.#watchers.add(onChange);
    return () => {
      this.#watchers.delete(onChange);
    };
  };

  /**
   * Gives back the same object until a publish replaces it. Building a new object here would look
   * like a change at every check and keep the dialog rendering.
   */
  readonly progress = (): BulkProgress => this.#shown;

  readonly done = (): boolean => this.#done;

  /**
   * Takes the running total and not an increment. After report(1), report(2) and report(3) within
   * one frame, the first call has scheduled the publish, the others have just overwritten the
   * count, and the dialog goes straight to 3.
   */
  readonly report = (finished: number): void => {
    this.#finished = finished;
    this.#frame ??= _nextFrame(this.#publish);
  };

  /** The run is over: shown at once, without waiting for a frame. */
  finish(): void {
    // A publish still waiting is dropped, as the one below already carries its count and would
    // otherwise be followed by a needless second round.
    if (this.#frame !== undefined) _cancelFrame(this.#frame);
    // Set before publishing, so that watchers reading the board during that publish find the last
    // count and the end together.
    this.#done = true;
    this.#publish();
  }

  readonly #publish = (): void => {
    // Cleared first, so that a report made by a watcher during this publish can schedule the next
    // frame.
    this.#frame = undefined;
    // An unchanged count keeps the old object. When the last count is already on show, `finish`
    // then changes just the `done` value.
    if (this.#shown.finished !== this.#finished) {
      this.#shown = { finished: this.#finished, total: this.#shown.total };
    }
    // Goes over a copy, since a watcher may unsubscribe or add another while being called, and a
    // Set would also visit the ones added during the loop.
    for (const watcher of [...this.#watchers]) watcher();
  };
}

// Outside a page (a use case run in Node) there are no frames: a short timer stands in.
const _nextFrame = (run: () => void): number =>
  typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame(run)
    : (setTimeout(run, 16) as unknown as number);
/**
 * Takes a handle from `_nextFrame`. In Node that handle is really a timer object typed as a
 * number, which clearTimeout accepts, so both helpers have to pick the same branch.
 */
const _cancelFrame = (frame: number): void => {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
  else clearTimeout(frame);
};

/**
 * Shows a run's progress until `board` is finished, then closes. "Cancel" (and the back action)
 * asks `onCancel` once; the dialog then stays until the keys already sent have finished.
 */
export async function showBulkProgress(
  navigator: Navigator,
  kind: BulkActionKind,
  board: BulkProgressBoard,
  onCancel: () => void,
): Promise<void> {
  await showControlDialog<never>(
    navigator,
    (route) => <BulkProgressDialog route={route} kind={kind} board={board} onCancel={onCancel} />,
    false,
  );
}

/**
 * Draws the board's current state and leaves by itself when the run is over. Cancelling does not
 * close it: it tells the run to stop, then waits for `done` like any other ending.
 */
function BulkProgressDialog({
  route,
  kind,
  board,
  onCancel,
}: {
  readonly route: RouteHandle<never>;
  readonly kind: BulkActionKind;
  readonly board: BulkProgressBoard;
  readonly onCancel: () => void;
}) {
  // Count and end are read as two separate snapshots of one store, so a publish that changes
  // neither causes no render.
  const progress = useSyncExternalStore(board.subscribe, board.progress, board.progress);
  const done = useSyncExternalStore(board.subscribe, board.done, board.done);
  const [cancelling, setCancelling] = useState(false);
  // Reached from the button and from the back action alike. Once the cancelling state is rendered,
  // further back actions end at the check and `onCancel` is not asked again.
  const cancel = () => {
    if (cancelling) return;
    setCancelling(true);
    onCancel();
  };
  // The guard refuses to let the route be popped and runs `cancel` in its place. Without it the
  // back action could take the dialog away while the run is still going.
  usePopGuard(false, cancel);
  // Closing is a side effect on the navigator, so it waits until after the render. A board that
  // finished before this dialog was mounted is covered too: `done` is true at the first render and
  // the dialog closes right after it.
  useEffect(() => {
    if (done) route.close();
  }, [done, route]);
  // While cancelling, the button changes its label and loses its handler, but the bar and the
  // count keep following the keys that still finish.
  return (
    <ControlDialog
      eyebrow={bulkRunTexts.eyebrow}
      title={bulkActionTexts[kind].running}
      icon={SyncGlyph}
      body={
        <div data-part="bulk-progress" className="corvane-bulk-progress">
          <LinearProgressIndicator
            value={bulkProgressFraction(progress)}
            height={6}
            radius={3}
            label={bulkActionTexts[kind].running}
          />
          <div data-part="bulk-progress-count" className="corvane-bulk-progress-count">
            {bulkProgressText(progress).toLocaleUpperCase('en-US')}
          </div>
        </div>
      }
      actions={[
        <TactileButton
          key="cancel"
          label={cancelling ? bulkRunTexts.cancelling : bulkRunTexts.cancel}
          tone={TactileButtonTone.neutral}
          expand
          onPressed={cancelling ? undefined : cancel}
        />,
      ]}
    />
  );
}

/** What each confirmation says, for `count` keys. */
const _confirmations = {
  // The number is repeated on the button: for 12 keys it reads "Delete 12", so the size of the
  // deletion is visible where it is confirmed.
  delete: (count: number) => ({
    eyebrow: 'Destructive action',
    title: `Delete ${keyCountText(count)}?`,
    icon: WarningGlyph,
    body: bulkRunTexts.deleteBody,
    act: { label: `Delete ${count}`, icon: DeleteGlyph, tone: TactileButtonTone.danger },
  }),
  // Has the danger tone although nothing is lost from the list, because people holding the old
  // keys are cut off until they receive the new ones.
  reissue: (count: number) => ({
    eyebrow: 'Replace keys',
    title: `Reissue ${keyCountText(count)}?`,
    icon: AutorenewGlyph,
    body: bulkRunTexts.reissueBody,
    act: {
      label: bulkRunTexts.reissueConfirm,
      icon: AutorenewGlyph,
      tone: TactileButtonTone.danger,
    },
  }),
  // Here `count` stands for the keys that come back without a limit, not for the whole selection:
  // the body speaks of "the other keys" separately.
  resume: (count: number) => ({
    eyebrow: 'Paused elsewhere',
    title: `Resume ${keyCountText(count)} with no limit?`,
    icon: PlayGlyph,
    body: bulkRunTexts.resumeBody,
    act: { label: 'Resume', icon: PlayGlyph, tone: TactileButtonTone.signal },
  }),
} as const;

/**
 * Taken from the table, so a new entry there becomes a valid kind for `confirmBulk` without a
 * second list to keep in step.
 */
export type BulkConfirmation = keyof typeof _confirmations;

/**
 * Asks before deleting or reissuing many keys, or resuming keys paused elsewhere; true only for
 * an explicit yes.
 */
export async function confirmBulk(
  navigator: Navigator,
  kind: BulkConfirmation,
  count: number,
  title?: string,
): Promise<boolean> {
  // A given `title` replaces the heading alone. The body and the button text still come from the
  // table and from `count`.
  const asked = _confirmations[kind](count);
  const answer = await showControlDialog<boolean>(navigator, (route) => (
    <ControlDialog
      eyebrow={asked.eyebrow}
      title={title ?? asked.title}
      icon={asked.icon}
      body={
        <p data-part="bulk-confirm-body" style={{ margin: 0, color: Palette.muted }}>
          {asked.body}
        </p>
      }
      actions={dialogActions(
        {
          label: 'Cancel',
          onPressed: () => {
            route.close(false);
          },
        },
        {
          ...asked.act,
          onPressed: () => {
            route.close(true);
          },
        },
      )}
    />
  ));
  // A dialog closed without a value gives undefined, which counts as a no just like the false from
  // "Cancel".
  return answer === true;
}

/** What the summary's copy and share buttons do with the new keys. */
export interface BulkSummaryHandlers {
  /** Gives whether the text reached the clipboard. */
  readonly onCopy: (entries: readonly ReissuedEntry[]) => Promise<boolean>;
  readonly onShare: (entry: ReissuedEntry) => void;
}

/** Shows what a run did; completes when the operator has closed it. */
export async function showBulkSummary(
  navigator: Navigator,
  summary: BulkSummary,
  handlers: BulkSummaryHandlers,
): Promise<void> {
  await showControlDialog<never>(navigator, (route) => (
    <BulkSummaryDialog route={route} summary={summary} handlers={handlers} />
  ));
}

/**
 * Lays out a finished summary. The note, the failures and the new keys each appear when there is
 * something to show, so a run without any of them leaves the body empty under the headline.
 */
function BulkSummaryDialog({
  route,
  summary,
  handlers,
}: {
  readonly route: RouteHandle<never>;
  readonly summary: BulkSummary;
  readonly handlers: BulkSummaryHandlers;
}) {
  // Which copies went through: a check in place of the copy glyph says so where it was tapped.
  const [copied, setCopied] = useState<ReadonlySet<string>>(new Set());
  // `id` names the button to mark: the new key's id for a row, or "*" for the whole list. A copy
  // that resolves to false leaves the mark as it was, so the check is not shown for text that
  // never reached the clipboard.
  const copy = (id: string, entries: readonly ReissuedEntry[]) => {
    void handlers.onCopy(entries).then((ok) => {
      // Builds on the latest set, so two copies that finish close together both keep their marks.
      // A new Set is needed because React ignores an update that returns the same object.
      if (ok) setCopied((was) => new Set(was).add(id));
    });
  };
  const notStarted = bulkNotStartedText(summary);
  const close = () => {
    route.close();
  };
  // With one new key the copy button in its row already does the whole job, so the footer offers
  // "Copy all" from two keys upward and otherwise a single "Close".
  const many = summary.reissued.length > 1;
  // "Copy all" has its own mark: it does not turn the row glyphs into checks, and copying the rows
  // one by one does not turn it to "Copied".
  const allCopied = copied.has('*');
  return (
    <ControlDialog
      eyebrow={bulkRunTexts.eyebrow}
      title={bulkSummaryHeadline(summary)}
      icon={summary.failures.length === 0 ? DoneAllGlyph : WarningGlyph}
      body={
        <div data-part="bulk-summary" className="corvane-bulk-summary">
          {notStarted !== null && <p className="corvane-bulk-note">{notStarted}</p>}
          {summary.failures.length > 0 && (
            <section aria-label={bulkRunTexts.failed}>
              <div className="corvane-bulk-section">
                {`${bulkRunTexts.failed} (${summary.failures.length})`.toLocaleUpperCase('en-US')}
              </div>
              <ul data-part="bulk-failures" className="corvane-bulk-list">
                {summary.failures.map((failure) => (
                  <li key={failure.key.id} className="corvane-bulk-row corvane-bulk-failure">
                    <ServerText text={failure.key.name} className="corvane-bulk-name" />
                    <ServerText text={failure.reason} className="corvane-bulk-reason" />
                  </li>
                ))}
              </ul>
            </section>
          )}
          {summary.reissued.length > 0 && (
            <section aria-label={bulkRunTexts.newKeys}>
              <div className="corvane-bulk-section">
                {`${bulkRunTexts.newKeys} (${summary.reissued.length})`.toLocaleUpperCase('en-US')}
              </div>
              <ul data-part="bulk-new-keys" className="corvane-bulk-list">
                {summary.reissued.map((entry) => (
                  <li
                    key={entry.newKey.id}
                    data-part="bulk-new-key"
                    className="corvane-bulk-row corvane-bulk-new-key"
                  >
                    <div className="corvane-bulk-new-key-text">
                      <ServerText text={entry.key.name} className="corvane-bulk-name" />
                      <span className="corvane-bulk-url" dir="ltr">
                        {entry.newKey.accessUrl}
                      </span>
                      {entry.oldKept && (
                        <span className="corvane-bulk-old-kept">
                          {bulkRunTexts.oldKept.toLocaleUpperCase('en-US')}
                        </span>
                      )}
                    </div>
                    <IconButton
                      icon={copied.has(entry.newKey.id) ? CheckGlyph : ContentCopyGlyph}
                      tooltip={`Copy key ${entry.key.name}`}
                      color={Palette.signal}
                      compact
                      onPressed={() => {
                        // Passes a list of one, so that a single key and the whole list go through
                        // the same handler.
                        copy(entry.newKey.id, [entry]);
                      }}
                    />
                    <IconButton
                      icon={ShareGlyph}
                      tooltip={`Share key ${entry.key.name}`}
                      compact
                      onPressed={() => {
                        handlers.onShare(entry);
                      }}
                    />
                  </li>
                ))}
              </ul>
            </section>
          )}
        </div>
      }
      actions={
        many
          ? dialogActions(
              { label: bulkRunTexts.close, onPressed: close },
              {
                label: allCopied ? bulkRunTexts.copied : bulkRunTexts.copyAll,
                icon: allCopied ? CheckGlyph : ContentCopyGlyph,
                tone: TactileButtonTone.signal,
                onPressed: () => {
                  // One call with the whole list, so one result decides for all the keys together.
                  copy('*', summary.reissued);
                },
              },
            )
          : [
              <TactileButton
                key="close"
                label={bulkRunTexts.close}
                tone={TactileButtonTone.signal}
                expand
                onPressed={close}
              />,
            ]
      }
    />
  );
}
