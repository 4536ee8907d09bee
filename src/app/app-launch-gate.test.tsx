import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeOutlineHttps } from '../../test/support/fake-outline-https';
import { FakePublicConfigSource } from '../../test/support/fake-public-config-source';
import { MemorySecureStorage } from '../../test/support/memory-secure-storage';
import { testPlatform } from '../../test/support/test-platform';
import { NavigatorHost } from '../core/navigation';
import { createAppQueryClient } from '../core/query-client';
import { LaunchGate } from '../features/launch';
import {
  OutlineServerConfig,
  activeServerStorageKey,
  serversStorageKey,
} from '../features/servers';
import { AppScope } from '../platform/platform-services-context';
import { AppRoot } from './app';

/** Lets the container's microtask disposals and the fake's answers run. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('the root behind the launch gate', () => {
  it('keeps the server’s client and dashboard through maintenance, and shows the same home again', async () => {
    const https = new FakeOutlineHttps();
    const server = OutlineServerConfig.parse(
      https.configuration('https://203.0.113.9:4433/Alpha'),
      'Alpha',
    );
    const storage = new MemorySecureStorage({
      [serversStorageKey]: JSON.stringify([server.toJson()]),
      [activeServerStorageKey]: server.id,
    });
    const source = new FakePublicConfigSource({ snapshot: null });
    const queryClient = createAppQueryClient();
    const platform = testPlatform({
      secureStorage: storage,
      pinnedHttps: https,
      publicConfigSource: source,
    });
    render(
      <StrictMode>
        <AppScope platform={platform} queryClient={queryClient}>
          <NavigatorHost history={false}>
            <LaunchGate child={<AppRoot />} />
          </NavigatorHost>
        </AppScope>
      </StrictMode>,
    );
    expect(await screen.findByRole('heading', { level: 1, name: 'Alpha' })).toBeInTheDocument();
    await settle();
    const clients = https.clients.length;
    const requests = https.clients.reduce((sum, client) => sum + client.requests.length, 0);
    expect(clients).toBeGreaterThan(0);

    act(() => {
      source.emit({ maintenanceEnabled: true });
    });
    expect(
      await screen.findByRole('heading', { name: /^Control room\s+temporarily paused\.$/ }),
    ).toBeInTheDocument();
    expect(screen.queryByRole('heading', { level: 1, name: 'Alpha' })).toBeNull();
    await settle();
    expect(https.clients.map((client) => client.closed)).toEqual(https.clients.map(() => false));

    act(() => {
      source.emit({ maintenanceEnabled: false });
    });
    expect(await screen.findByRole('heading', { level: 1, name: 'Alpha' })).toBeInTheDocument();
    await settle();
    expect(https.clients).toHaveLength(clients);
    expect(https.clients.reduce((sum, client) => sum + client.requests.length, 0)).toBe(requests);
    expect(storage.callsOf('read')).toHaveLength(2);
  });
});
