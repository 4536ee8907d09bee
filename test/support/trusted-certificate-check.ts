/**
 * Runs in a child process started with NODE_EXTRA_CA_CERTS naming a test CA, so that Node
 * itself trusts the certificate the server presents. Prints one JSON line: whether ordinary
 * verification accepts the server, and what the pinned client and adapter make of it.
 *
 * Input (environment): CORVANE_MANAGEMENT_CONFIG, the management configuration to pin.
 */
import * as tls from 'node:tls';
import { createNodePinnedHttps } from '../../host/transport/pinned-https';
import { displayText } from '../../src/core/errors';
import {
  OutlineApiClient,
  defaultOutlineApiTimeouts,
  maxConnectionsPerHost,
  maxResponseBodyBytes,
} from '../../src/features/servers/data/outline-api-client';
import { OutlineServerConfig } from '../../src/features/servers/domain/outline-models';

const config = OutlineServerConfig.parse(process.env['CORVANE_MANAGEMENT_CONFIG'] ?? '');
const url = new URL(config.apiUrl);

function platformAccepts(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: url.hostname, port: Number(url.port) }, () => {
      resolve(socket.authorized);
      socket.destroy();
    });
    socket.on('error', () => {
      resolve(false);
    });
  });
}

async function textOf(operation: () => Promise<unknown>): Promise<string> {
  try {
    await operation();
    return 'succeeded';
  } catch (error) {
    return `${error instanceof Error ? error.name : 'failure'}: ${displayText(error)}`;
  }
}

const https = createNodePinnedHttps();
const client = new OutlineApiClient(config, { https });
const pinnedClient = https.openClient(config.certSha256, {
  ...defaultOutlineApiTimeouts,
  maxConnectionsPerHost,
  maxBodyBytes: maxResponseBodyBytes,
});

const result = {
  platformAccepts: await platformAccepts(),
  testConnection: await textOf(() => client.testConnection()),
  adapterRequest: await textOf(() =>
    pinnedClient.request({ method: 'GET', url: `${config.apiUrl}/server`, headers: {} }),
  ),
};
client.close();
pinnedClient.close();
process.stdout.write(`${JSON.stringify(result)}\n`);
