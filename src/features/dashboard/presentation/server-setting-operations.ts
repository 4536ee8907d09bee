import { displayText } from '../../../core/errors';
import type { Navigator } from '../../../core/navigation';
import type { DashboardSnapshot, OutlineAccessKey } from '../../servers';
import {
  changeKeyHostname,
  changeLimitForEveryKey,
  changeMetricsSharing,
  changeNewKeyPort,
} from '../application/server-settings-actions';
import type { ServerSettingChange } from '../domain/server-figures';
import type { DashboardOperationsContext } from './dashboard-operations';
import {
  askHostname,
  askMetricsSharing,
  askPort,
  askServerLimit,
  type ServerLimitChoice,
} from './server-settings-dialogs';

export const serverSettingMessages = {
  hostname: 'Hostname for new keys updated.',
  port: 'Port for new keys updated.',
  limitSet: 'Limit for every key updated.',
  limitRemoved: 'Limit for every key removed.',
  metricsOn: 'Metrics sharing turned on.',
  metricsOff: 'Metrics sharing turned off.',
} as const;

/** The dialogs of the server-wide settings; each gives undefined when cancelled. */
export interface ServerSettingDialogs {
  askHostname(
    current: string | null,
    keys: readonly OutlineAccessKey[],
  ): Promise<string | undefined>;
  askPort(current: number | null): Promise<number | undefined>;
  askServerLimit(currentBytes: number | null): Promise<ServerLimitChoice | undefined>;
  askMetricsSharing(current: boolean): Promise<boolean | undefined>;
}

/** The settings dialogs on the navigation stack of `navigator`. */
export function navigatorSettingDialogs(navigator: Navigator): ServerSettingDialogs {
  return {
    askHostname: (current, keys) => askHostname(navigator, current, keys),
    askPort: (current) => askPort(navigator, current),
    askServerLimit: (currentBytes) => askServerLimit(navigator, currentBytes),
    askMetricsSharing: (current) => askMetricsSharing(navigator, current),
  };
}

/**
 * Changes one server-wide setting: its dialog first, starting from what `snapshot` reports, then
 * the change under the server's lock, reported on the message line. A refusal shows the server's
 * own words in the error look; the dashboard then stays as it was.
 */
export async function changeServerSetting(
  context: Pick<DashboardOperationsContext, 'actions' | 'isShown' | 'showMessage'> & {
    /** Told of a new hostname once the server took it: existing keys still name the old one. */
    readonly onHostnameChanged?: (hostname: string) => Promise<void>;
  },
  dialogs: ServerSettingDialogs,
  change: ServerSettingChange,
  snapshot: DashboardSnapshot,
): Promise<void> {
  const { actions, isShown } = context;
  const info = snapshot.info;
  let work: (() => Promise<void>) | undefined;
  let message = '';
  let after: (() => Promise<void>) | undefined;
  switch (change) {
    case 'hostname': {
      const hostname = await dialogs.askHostname(info.hostnameForAccessKeys, snapshot.keys);
      if (hostname !== undefined) {
        work = () => changeKeyHostname(actions, hostname);
        message = serverSettingMessages.hostname;
        const told = context.onHostnameChanged;
        if (told !== undefined) after = () => told(hostname);
      }
      break;
    }
    case 'port': {
      const port = await dialogs.askPort(info.portForNewAccessKeys);
      if (port !== undefined) {
        work = () => changeNewKeyPort(actions, port);
        message = serverSettingMessages.port;
      }
      break;
    }
    case 'limit': {
      const choice = await dialogs.askServerLimit(info.accessKeyDataLimitBytes);
      if (choice !== undefined) {
        work = () => changeLimitForEveryKey(actions, choice.bytes);
        message =
          choice.bytes === null
            ? serverSettingMessages.limitRemoved
            : serverSettingMessages.limitSet;
      }
      break;
    }
    case 'metrics': {
      const enabled = await dialogs.askMetricsSharing(info.metricsEnabled);
      if (enabled !== undefined) {
        work = () => changeMetricsSharing(actions, enabled);
        message = enabled ? serverSettingMessages.metricsOn : serverSettingMessages.metricsOff;
      }
      break;
    }
  }
  if (!isShown() || work === undefined) return;
  try {
    await work();
  } catch (error) {
    if (isShown()) context.showMessage(displayText(error), { error: true });
    return;
  }
  if (!isShown()) return;
  context.showMessage(message);
  await after?.();
}
