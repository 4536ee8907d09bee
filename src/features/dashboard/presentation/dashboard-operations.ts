import type { QueryClient } from '@tanstack/react-query';
import type { Navigator } from '../../../core/navigation';
import { displayText } from '../../../core/errors';
import type { PlatformServices } from '../../../platform/platform-services';
import type { OutlineAccessKey, OutlineServerConfig, ServerCatalogController } from '../../servers';
import type { DashboardSnapshot } from '../../servers';
import type { DashboardActionController } from '../application/dashboard-providers';
import { pauseKey, resumeKey, type PausedKeyMemory } from '../application/key-pause-actions';
import type { KeyExpiryMemory } from '../application/key-expiry-actions';
import {
  copyAccessUrl,
  createKey,
  deleteKey,
  removeKeyLimit,
  renameKey,
  setKeyLimit,
  shareAccessUrl,
} from '../application/key-actions';
import {
  dashboardLoadRunning,
  joinDashboardLoad,
  refreshDashboard,
  renameServer,
  retryDashboard,
  saveServerLabel,
} from '../application/server-actions';
import { AccessKeyAction } from '../domain/access-keys';
import {
  bytesToGigabyteText,
  limitRefusal,
  limitRefusals,
  readDataLimit,
  type NewKeyInput,
} from '../domain/data-limit';
import { askText, confirmDeleteKey, confirmRemoveServer, type TextRequest } from './action-dialogs';
import { askNewKey } from './create-key-sheet';
import { confirmResumeWithoutLimit } from './key-pause-dialogs';
import { showCreatedKeyDialog, type CreatedKeyHandlers } from './created-key-dialog';
import { addServerChoice, showServerSwitcher } from './server-switcher-sheet';

export const keyActionMessages = {
  copied: 'Access key copied.',
  renamed: 'Access key renamed.',
  limitUpdated: 'Data limit updated.',
  limitRemoved: 'Data limit removed.',
  deleted: 'Access key deleted.',
  paused: 'Access key paused.',
  resumed: 'Access key resumed.',
  limitRefused: limitRefusals.notPositive,
} as const;

export const serverActionMessages = {
  renamed: 'Server renamed.',
  labelNotSaved: 'The server was renamed, but its local label could not be saved: ',
} as const;

/** The dialogs and sheets through which the home screen asks the operator before it acts. */
export interface DashboardDialogs {
  /** The create sheet; undefined when it was cancelled or dismissed. */
  askNewKey(): Promise<NewKeyInput | undefined>;
  /** The dialog that hands over a new key's access URL; completes when it has closed. */
  showCreatedKey(key: OutlineAccessKey, handlers: CreatedKeyHandlers): Promise<void>;
  /** One text, trimmed and never empty; undefined when the operator cancels. */
  askText(request: TextRequest): Promise<string | undefined>;
  /** The delete confirmation; true only for an explicit yes. */
  confirmDelete(key: OutlineAccessKey): Promise<boolean>;
  /**
   * Asks before resuming a key paused elsewhere, to no limit; true only for an explicit yes.
   * Without it such a key is not resumed.
   */
  confirmResumeWithoutLimit?(key: OutlineAccessKey): Promise<boolean>;
  /** The confirmation of removing `server` from this phone; true only for an explicit yes. */
  confirmRemove(server: OutlineServerConfig): Promise<boolean>;
  /** The server switcher: a server id, `addServerChoice`, or undefined when dismissed. */
  chooseServer(
    servers: readonly OutlineServerConfig[],
    activeId: string,
  ): Promise<string | undefined>;
}

/** The dialogs on the navigation stack of `navigator`. */
export function navigatorDialogs(navigator: Navigator): DashboardDialogs {
  return {
    askNewKey: () => askNewKey(navigator),
    showCreatedKey: (key, handlers) => showCreatedKeyDialog(navigator, key, handlers),
    askText: (request) => askText(navigator, request),
    confirmDelete: (key) => confirmDeleteKey(navigator, key),
    confirmRemove: (server) => confirmRemoveServer(navigator, server),
    confirmResumeWithoutLimit: (key) => confirmResumeWithoutLimit(navigator, key),
    chooseServer: (servers, activeId) => showServerSwitcher(navigator, servers, activeId),
  };
}

/** What the home screen's operations work with. */
export interface DashboardOperationsContext {
  /** The active server and the catalog's list, as the screen has them. */
  readonly server: OutlineServerConfig;
  readonly servers: readonly OutlineServerConfig[];
  readonly actions: DashboardActionController;
  readonly queryClient: QueryClient;
  readonly catalog: ServerCatalogController;
  readonly platform: Pick<PlatformServices, 'clipboard' | 'shareSheet'>;
  readonly dialogs: DashboardDialogs;
  /** The catalog operations the root hands the home screen. */
  readonly onSelectServer: (id: string) => Promise<void>;
  readonly onAddServer: () => Promise<void>;
  readonly onRemoveServer: (server: OutlineServerConfig) => Promise<void>;
  /** Whether the screen is still shown; every operation asks after each of its waits. */
  readonly isShown: () => boolean;
  showMessage(text: string, options?: { readonly error?: boolean }): void;
  /** Told of a key just created, before its dialog opens, so the list can bring it into view. */
  readonly onKeyCreated?: (key: OutlineAccessKey) => void;
  /** The server's key expiry dates: a deleted key's date is forgotten. */
  readonly keyExpiry?: KeyExpiryMemory;
  /** What the device remembers of the server's paused keys; without it nothing is paused. */
  readonly pausedKeys?: PausedKeyMemory;
  /** Carries out the "Expiry date" action of a key. */
  readonly onKeyExpiry?: (key: OutlineAccessKey) => void;
  /** Opens the daily chart of a key ("Usage history"). */
  readonly onKeyHistory?: (key: OutlineAccessKey) => void;
}

/** The operations that the home shell and its pages start, each reporting its own outcome. */
export interface DashboardOperations {
  readonly refresh: () => Promise<void>;
  readonly retry: () => void;
  readonly showServers: () => Promise<void>;
  readonly createKey: () => Promise<void>;
  /** Starts one key action and returns at once. */
  readonly keyAction: (action: AccessKeyAction, key: OutlineAccessKey) => void;
  readonly renameServer: (snapshot: DashboardSnapshot) => Promise<void>;
  readonly removeServer: () => Promise<void>;
  readonly addServer: () => Promise<void>;
}

/**
 * The home screen's operations: each asks the operator first where it needs to, then runs its use
 * case, and reports the outcome on the message line while the screen is still shown. After every
 * wait an operation whose screen has gone stops without a word.
 */
export function dashboardOperations(context: DashboardOperationsContext): DashboardOperations {
  const { actions, dialogs, server } = context;
  const isShown = () => context.isShown();

  const fail = (error: unknown) => {
    if (isShown()) context.showMessage(displayText(error), { error: true });
  };
  const reporting = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      fail(error);
    }
  };
  /** Runs one changing action and says `message` after success; gives whether it succeeded. */
  const runAction = async (work: () => Promise<unknown>, message: string) => {
    try {
      await work();
    } catch (error) {
      fail(error);
      return false;
    }
    if (isShown()) context.showMessage(message);
    return true;
  };

  const copy = async (key: OutlineAccessKey) => {
    if ((await copyAccessUrl(context.platform.clipboard, key)) && isShown()) {
      context.showMessage(keyActionMessages.copied);
    }
  };
  const share = (key: OutlineAccessKey) => {
    shareAccessUrl(context.platform.shareSheet, key);
  };

  const create = async () => {
    const input = await dialogs.askNewKey();
    if (!isShown() || input === undefined) return;
    await reporting(async () => {
      const key = await createKey(actions, input);
      if (!isShown()) return;
      context.onKeyCreated?.(key);
      await dialogs.showCreatedKey(key, {
        onShare: () => {
          share(key);
        },
        onCopy: (dialog) => {
          void (async () => {
            if (!(await copyAccessUrl(context.platform.clipboard, key)) || !dialog.isOpen()) return;
            dialog.close();
            if (isShown()) context.showMessage(keyActionMessages.copied);
          })();
        },
      });
    });
  };

  const rename = async (key: OutlineAccessKey) => {
    const name = await dialogs.askText({
      label: 'Key name',
      title: 'Rename access key',
      initial: key.name,
    });
    if (!isShown() || name === undefined) return;
    await runAction(() => renameKey(actions, key, name), keyActionMessages.renamed);
  };

  const changeLimit = async (key: OutlineAccessKey) => {
    const text = await dialogs.askText({
      label: 'Limit in GB',
      title: 'Set data limit',
      initial: key.dataLimitBytes === null ? '' : bytesToGigabyteText(key.dataLimitBytes),
      check: limitRefusal,
      keyboard: 'decimal',
    });
    if (!isShown() || text === undefined) return;
    const bytes = readDataLimit(text);
    if (bytes === null) {
      context.showMessage(keyActionMessages.limitRefused, { error: true });
      return;
    }
    await runAction(
      () => setKeyLimit(actions, key, bytes, context.pausedKeys),
      keyActionMessages.limitUpdated,
    );
  };

  const remove = async (key: OutlineAccessKey) => {
    const yes = await dialogs.confirmDelete(key);
    if (!isShown() || !yes) return;
    await runAction(
      () => deleteKey(actions, key, context.pausedKeys, context.keyExpiry),
      keyActionMessages.deleted,
    );
  };

  const pause = async (memory: PausedKeyMemory, key: OutlineAccessKey) => {
    await runAction(() => pauseKey(actions, memory, key), keyActionMessages.paused);
  };

  const resume = async (memory: PausedKeyMemory, key: OutlineAccessKey) => {
    let remembered: boolean;
    try {
      remembered = (await memory.load()).has(key.id);
    } catch (error) {
      fail(error);
      return;
    }
    if (!isShown()) return;
    if (!remembered) {
      const yes = (await dialogs.confirmResumeWithoutLimit?.(key)) ?? false;
      if (!isShown() || !yes) return;
    }
    await runAction(() => resumeKey(actions, memory, key), keyActionMessages.resumed);
  };

  return {
    // A tap while a load runs starts nothing: it waits for that load, whose caller reports it.
    refresh: () =>
      dashboardLoadRunning(context.queryClient, server.id)
        ? joinDashboardLoad(context.queryClient, server.id)
        : reporting(() => refreshDashboard(context.queryClient, server.id)),
    retry: () => {
      retryDashboard(context.queryClient, server.id);
    },
    showServers: async () => {
      const choice = await dialogs.chooseServer(context.servers, server.id);
      if (!isShown() || choice === undefined) return;
      if (choice === addServerChoice) {
        await reporting(() => context.onAddServer());
        return;
      }
      if (choice === server.id) return;
      await reporting(() => context.onSelectServer(choice));
    },
    createKey: create,
    keyAction: (action, key) => {
      switch (action) {
        case AccessKeyAction.copy:
          void copy(key);
          return;
        case AccessKeyAction.share:
          share(key);
          return;
        case AccessKeyAction.rename:
          void rename(key);
          return;
        case AccessKeyAction.limit:
          void changeLimit(key);
          return;
        case AccessKeyAction.removeLimit:
          void runAction(
            () => removeKeyLimit(actions, key, context.pausedKeys),
            keyActionMessages.limitRemoved,
          );
          return;
        case AccessKeyAction.pause:
          if (context.pausedKeys !== undefined) void pause(context.pausedKeys, key);
          return;
        case AccessKeyAction.resume:
          if (context.pausedKeys !== undefined) void resume(context.pausedKeys, key);
          return;
        case AccessKeyAction.expiry:
          context.onKeyExpiry?.(key);
          return;
        case AccessKeyAction.history:
          context.onKeyHistory?.(key);
          return;
        case AccessKeyAction.delete:
          void remove(key);
          return;
      }
    },
    renameServer: async (snapshot) => {
      const name = await dialogs.askText({
        label: 'Server name',
        title: 'Rename server',
        initial: snapshot.info.name,
      });
      if (!isShown() || name === undefined) return;
      const renamed = await runAction(
        () => renameServer(actions, name),
        serverActionMessages.renamed,
      );
      if (!renamed || !isShown()) return;
      try {
        await saveServerLabel(context.catalog, server, name);
      } catch (error) {
        if (isShown()) {
          context.showMessage(serverActionMessages.labelNotSaved + displayText(error), {
            error: true,
          });
        }
      }
    },
    removeServer: async () => {
      const yes = await dialogs.confirmRemove(server);
      if (!isShown() || !yes) return;
      // Nothing goes to the server and the action lock is not taken.
      await reporting(() => context.onRemoveServer(server));
    },
    addServer: () => context.onAddServer(),
  };
}
