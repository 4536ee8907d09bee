/**
 * The management API's server-wide settings: where and on which port new keys point, the data
 * limit of every key without its own, and metrics sharing. Each change answers 204 and shows in
 * the next `GET /server`; the server's refusals fail as the client's other operations do.
 */
import { OutlineApiException } from '../../../core/errors';
import { isJsonMap } from '../../../core/json';
import type { ByteCount } from '../domain/outline-models';
import type { OutlineApiClient } from './outline-api-client';

/** Takes effect for keys created afterwards only: existing keys keep their access URL's host. */
export function setHostnameForAccessKeys(
  client: OutlineApiClient,
  hostname: string,
): Promise<void> {
  return client._requestEmpty('PUT', '/server/hostname-for-access-keys', { hostname });
}

/** Existing keys keep their port; a port in use on the server answers 409. */
export function setPortForNewAccessKeys(client: OutlineApiClient, port: number): Promise<void> {
  return client._requestEmpty('PUT', '/server/port-for-new-access-keys', { port });
}

/** The default limit; a key's own limit overrides it. 0 bytes is a limit, not a removal. */
export function setServerDataLimit(client: OutlineApiClient, bytes: ByteCount): Promise<void> {
  return client._requestEmpty('PUT', '/server/access-key-data-limit', { limit: { bytes } });
}

/** Succeeds also when no default limit is set. */
export function removeServerDataLimit(client: OutlineApiClient): Promise<void> {
  return client._requestEmpty('DELETE', '/server/access-key-data-limit');
}

export function setMetricsEnabled(client: OutlineApiClient, enabled: boolean): Promise<void> {
  return client._requestEmpty('PUT', '/metrics/enabled', { metricsEnabled: enabled });
}

/** Whether the server shares anonymous metrics; fails on an answer without a boolean. */
export async function readMetricsEnabled(client: OutlineApiClient): Promise<boolean> {
  const answer = await client._requestJson('GET', '/metrics/enabled');
  const enabled = isJsonMap(answer) ? answer['metricsEnabled'] : undefined;
  if (typeof enabled !== 'boolean') {
    throw new OutlineApiException('The server did not say whether it shares metrics.');
  }
  return enabled;
}
