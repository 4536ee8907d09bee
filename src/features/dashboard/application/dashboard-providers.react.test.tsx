/*
 * Checks the life of one dashboard client with an in-memory HTTPS fake and a container the test
 * makes itself. `alphaFixture` pairs the fake with a matching configuration, two `ServerName`
 * watchers load through it, and unmounting them must close the client and drop the provider.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { expect, it } from 'vitest';
import { FakePinnedHttps } from '../../../../test/support/fake-bridge-ports';
import { testPlatform } from '../../../../test/support/test-platform';
import { ContainerScope, useWatch } from '../../../core/state';
import { createAppContainer } from '../../../platform/platform-services-provider';
import { OutlineServerConfig } from '../../servers';
import { dashboardProvider } from './dashboard-providers';

/** A pinned HTTPS fake whose server is called "Alpha", and a configuration that pins its certificate. */
function alphaFixture() {
  const https = new FakePinnedHttps();
  const der = https.probeResult as Uint8Array;
  // Requests other than the one for `/server` get an empty object, so the server's name is the one
  // value the answers carry.
  https.handler = (request) =>
    Promise.resolve({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(request.url.endsWith('/server') ? '{"name":"Alpha"}' : '{}'),
    });
  // The pin is hashed from the bytes the fake's probe hands out; 32 hash bytes become 64 hex
  // digits.
  const config = OutlineServerConfig.parse(
    JSON.stringify({
      apiUrl: 'https://203.0.113.9:4433/Secret',
      certSha256: bytesToHex(sha256(der)).toUpperCase(),
    }),
  );
  return { https, config };
}

function ServerName(props: { readonly server: OutlineServerConfig }) {
  const dashboard = useWatch(dashboardProvider(props.server));
  // Reads 'connecting' until a first value is there.
  return <p>{dashboard.value?.info.name ?? 'connecting'}</p>;
}

it('loads a watched dashboard through one client and closes it when the last watcher unmounts', async () => {
  const { https, config } = alphaFixture();
  const container = createAppContainer(testPlatform({ pinnedHttps: https }));
  // The watchers get different configuration objects for the same server, so a single client shows
  // that they share one provider.
  const view = render(
    <StrictMode>
      <ContainerScope container={container}>
        <ServerName server={config} />
        <ServerName server={config.copyWith('Renamed')} />
      </ContainerScope>
    </StrictMode>,
  );
  expect(await screen.findAllByText('Alpha')).toHaveLength(2);
  expect(https.probes).toHaveLength(1);
  expect(https.clients).toHaveLength(1);
  expect(https.clients[0]?.closed).toBe(false);

  view.unmount();
  // Closing is not finished when `unmount` returns; this lets the queued microtasks run first.
  await act(async () => {
    await Promise.resolve();
  });
  expect(https.clients[0]?.closed).toBe(true);
  // The container was made outside the view, so it can still be asked after the unmount.
  expect(container.exists(dashboardProvider(config))).toBe(false);
});
