import { useMemo } from 'react';
import { displayText } from '../../../core/errors';
import { useNavigator, type Navigator } from '../../../core/navigation';
import { useIsShown } from '../../../core/use-is-shown';
import type { PlatformServices } from '../../../platform/platform-services';
import { usePlatformServices } from '../../../platform/platform-services-context';
import type { OutlineAccessKey } from '../../servers';
import {
  BulkCancel,
  offeredBulkKinds,
  copyReissuedKeys,
  resumesWithoutLimit,
  runBulkKeyAction,
  shareReissuedKey,
  type BulkKeyRequest,
} from '../application/bulk-key-actions';
import type { DashboardActionController } from '../application/dashboard-providers';
import { useKeyExpiryMemory, type KeyExpiryMemory } from '../application/key-expiry-actions';
import { usePausedKeyMemory, type PausedKeyMemory } from '../application/key-pause-actions';
import {
  keyCountText,
  keysAwayFromHost,
  type BulkActionKind,
  type BulkSummary,
} from '../domain/bulk-action';
import { limitRefusal, readDataLimit } from '../domain/data-limit';
import { askText, type TextRequest } from './action-dialogs';
import {
  BulkProgressBoard,
  confirmBulk,
  type BulkConfirmation,
  showBulkProgress,
  showBulkSummary,
  type BulkSummaryHandlers,
} from './bulk-run-dialogs';

/** The dialogs a bulk action goes through, replaceable in screen tests. */
export interface BulkDialogs {
  askText(request: TextRequest): Promise<string | undefined>;
  confirm(kind: BulkConfirmation, count: number, title?: string): Promise<boolean>;
  showProgress(kind: BulkActionKind, board: BulkProgressBoard, onCancel: () => void): Promise<void>;
  showSummary(summary: BulkSummary, handlers: BulkSummaryHandlers): Promise<void>;
}

export function navigatorBulkDialogs(navigator: Navigator): BulkDialogs {
  return {
    askText: (request) => askText(navigator, request),
    confirm: (kind, count, title) => confirmBulk(navigator, kind, count, title),
    showProgress: (kind, board, onCancel) => showBulkProgress(navigator, kind, board, onCancel),
    showSummary: (summary, handlers) => showBulkSummary(navigator, summary, handlers),
  };
}

export interface BulkOperationContext {
  readonly actions: DashboardActionController;
  readonly platform: Pick<PlatformServices, 'clipboard' | 'shareSheet'>;
  readonly dialogs: BulkDialogs;
  /** Where a pause remembers each key's own limit, for its resume. */
  readonly pausedKeys: PausedKeyMemory;
  /** The keys' expiry dates, which a delete forgets and a reissue hands to the new key. */
  readonly keyExpiry?: KeyExpiryMemory;
  readonly isShown: () => boolean;
  showMessage(text: string, options?: { readonly error?: boolean }): void;
}

/**
 * Runs one action on `keys`: asks first where the action needs it (a limit, a confirmation with
 * the count), shows the progress with its Cancel while the run goes on, then the summary. Gives
 * true when the run took place, false when the operator backed out or the lock was taken.
 * `confirmTitle` replaces the confirmation's title, for a reissue offered after a hostname change.
 */
export async function runBulkOperation(
  context: BulkOperationContext,
  kind: BulkActionKind,
  keys: readonly OutlineAccessKey[],
  confirmTitle?: string,
): Promise<boolean> {
  const { dialogs, isShown } = context;
  if (keys.length === 0) return false;
  let request: BulkKeyRequest;
  switch (kind) {
    case 'limit': {
      const text = await dialogs.askText({
        label: 'Limit in GB',
        title: `Set data limit for ${keyCountText(keys.length)}`,
        initial: '',
        check: limitRefusal,
        keyboard: 'decimal',
      });
      const bytes = text === undefined ? null : readDataLimit(text);
      if (bytes === null) return false;
      request = { kind, bytes };
      break;
    }
    case 'removeLimit':
      request = { kind };
      break;
    case 'delete':
    case 'reissue':
      if (!(await dialogs.confirm(kind, keys.length, confirmTitle))) return false;
      request = { kind };
      break;
    case 'resume': {
      const unknown = await resumesWithoutLimit(context.pausedKeys, keys);
      if (unknown > 0 && !(await dialogs.confirm('resume', unknown))) return false;
      request = { kind, memory: context.pausedKeys };
      break;
    }
    case 'pause':
      request = { kind, memory: context.pausedKeys };
      break;
  }
  if (!isShown()) return false;

  const board = new BulkProgressBoard(keys.length);
  const cancel = new BulkCancel();
  const progress = dialogs.showProgress(kind, board, () => {
    cancel.cancel();
  });
  let summary: BulkSummary;
  try {
    summary = await runBulkKeyAction(context.actions, keys, request, {
      onProgress: board.report,
      cancel,
      kept: { pausedKeys: context.pausedKeys, keyExpiry: context.keyExpiry },
    });
  } catch (error) {
    board.finish();
    await progress;
    if (isShown()) context.showMessage(displayText(error), { error: true });
    return false;
  }
  board.finish();
  await progress;
  if (!isShown()) return true;
  await dialogs.showSummary(summary, {
    onCopy: (entries) => copyReissuedKeys(context.platform.clipboard, entries),
    onShare: (entry) => {
      shareReissuedKey(context.platform.shareSheet, entry);
    },
  });
  return true;
}

/**
 * After the hostname for new keys changed to `hostname`: offers to reissue the keys of `keys`
 * whose access URL still names another host, saying what that does. Asks nothing when there are
 * none.
 */
export async function offerReissueAtNewHost(
  context: BulkOperationContext,
  hostname: string,
  keys: readonly OutlineAccessKey[],
): Promise<void> {
  const away = keysAwayFromHost(keys, hostname);
  if (away.length === 0) return;
  await runBulkOperation(
    context,
    'reissue',
    away,
    `Reissue ${keyCountText(away.length)} at the new host?`,
  );
}

/** What the home shell offers of bulk actions on one server. */
export interface BulkKeyActions {
  readonly kinds: readonly BulkActionKind[];
  /** Runs one action on `keys`; gives whether it ran. */
  readonly run: (kind: BulkActionKind, keys: readonly OutlineAccessKey[]) => Promise<boolean>;
  /**
   * After the hostname for new keys changed to `hostname`: offers to reissue the keys of `keys`
   * whose access URL still names another host. Asks nothing when there are none.
   */
  readonly offerReissue: (hostname: string, keys: readonly OutlineAccessKey[]) => Promise<void>;
}

/** The bulk actions of `actions`' server, asking through the navigator's dialogs. */
export function useBulkKeyActions(
  serverId: string,
  actions: DashboardActionController,
): BulkKeyActions {
  const navigator = useNavigator();
  const isShown = useIsShown();
  const { clipboard, shareSheet } = usePlatformServices();
  const pausedKeys = usePausedKeyMemory(serverId);
  const keyExpiry = useKeyExpiryMemory(serverId);
  return useMemo(() => {
    const context: BulkOperationContext = {
      actions,
      platform: { clipboard, shareSheet },
      dialogs: navigatorBulkDialogs(navigator),
      pausedKeys,
      keyExpiry,
      isShown,
      showMessage: (text, options) => {
        navigator.showMessage(text, { error: options?.error ?? false });
      },
    };
    return {
      kinds: offeredBulkKinds,
      run: (kind, keys) => runBulkOperation(context, kind, keys),
      offerReissue: (hostname, keys) => offerReissueAtNewHost(context, hostname, keys),
    };
  }, [actions, clipboard, shareSheet, navigator, pausedKeys, keyExpiry, isShown]);
}
