import {
  removeServerDataLimit,
  setHostnameForAccessKeys,
  setMetricsEnabled,
  setPortForNewAccessKeys,
  setServerDataLimit,
} from '../../servers';
import type { DashboardActionController } from './dashboard-providers';

/*
 * The server-wide settings, each one changing action under the server's lock: the dashboard
 * loads again after a success, and a refusal passes on unchanged with nothing reloaded.
 */

/** Points keys created from now on at `hostname`; existing keys keep the host they have. */
export function changeKeyHostname(
  actions: DashboardActionController,
  hostname: string,
): Promise<void> {
  return actions.run((client) => setHostnameForAccessKeys(client, hostname));
}

/** Gives keys created from now on `port`; existing keys keep theirs. */
export function changeNewKeyPort(actions: DashboardActionController, port: number): Promise<void> {
  return actions.run((client) => setPortForNewAccessKeys(client, port));
}

/** Sets the limit of every key without its own, or removes it for null. */
export function changeLimitForEveryKey(
  actions: DashboardActionController,
  bytes: number | null,
): Promise<void> {
  return actions.run((client) =>
    bytes === null ? removeServerDataLimit(client) : setServerDataLimit(client, bytes),
  );
}

/** Turns the server's sharing of anonymous metrics on or off. */
export function changeMetricsSharing(
  actions: DashboardActionController,
  enabled: boolean,
): Promise<void> {
  return actions.run((client) => setMetricsEnabled(client, enabled));
}
