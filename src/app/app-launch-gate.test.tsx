/*
 * Renders the application root as the launch gate's child and switches maintenance on and off
 * through a fake configuration source, to pin down what survives the gate screen and what ends
 * with it. Each test builds its own storage, transport and source, and judges the application by
 * what it shows and by what reached those fakes. The usual path is to load a server's home, let
 * pending work settle, take counts as a baseline, raise the gate, then lift it and compare. A
 * baseline taken before settling would count late answers of the first load as new traffic.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeOutlineHttps } from '../../test/support/fake-outline-https';
import { FakePublicConfigSource } from '../../test/support/fake-public-config-source';
import { MemoryOutlineApi } from '../../test/support/memory-outline-api';
import { MemorySecureStorage } from '../../test/support/memory-secure-storage';
import { giveScrollViewsHeight } from '../../test/support/scroll-view-height';
import { testPlatform } from '../../test/support/test-platform';
import { NavigatorHost, handleSystemBack } from '../core/navigation';
import { createAppQueryClient } from '../core/query-client';
import { LaunchGate } from '../features/launch';
import {
  OutlineServerConfig,
  activeServerStorageKey,
  serversStorageKey,
} from '../features/servers';
import { AppScope } from '../platform/platform-services-context';
import { AppRoot } from './app';

// Runs at module load, so it is in force before the first render. 915 is also the viewport height
// of the browser tests.
giveScrollViewsHeight(915);

/** Lets the dropping of unwatched state and the fake's answers run. */
async function settle(): Promise<void> {
  // Ten zero-delay timers in a row give promise callbacks ten turns to run, each turn able to
  // start work for the next, and act applies the React updates they cause. The wait has no
  // condition: a chain needing more than ten turns is not waited out. Checks that nothing more was
  // sent rely on this pause, since without it they could pass before the sending began.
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
    // The catalog entry is a JSON list, while the active id is stored as the bare string.
    const storage = new MemorySecureStorage({
      [serversStorageKey]: JSON.stringify([server.toJson()]),
      [activeServerStorageKey]: server.id,
    });
    // No configuration document is known at the start, and the gate still lets the home through,
    // as the first expectation shows.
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
    // Baselines for the comparison after maintenance. The exact numbers do not matter, only that
    // they stay the same.
    const clients = https.clients.length;
    const requests = https.clients.reduce((sum, client) => sum + client.requests.length, 0);
    // Keeps the later checks from passing on nothing: with no clients, the lists of closed flags
    // would both be empty and equal.
    expect(clients).toBeGreaterThan(0);

    act(() => {
      source.emit({ maintenanceEnabled: true });
    });
    expect(
      await screen.findByRole('heading', { name: /^Control room\s+temporarily paused\.$/ }),
    ).toBeInTheDocument();
    expect(screen.queryByRole('heading', { level: 1, name: 'Alpha' })).toBeNull();
    await settle();
    // Comparing whole lists makes a failure show which client was closed, for example [false,
    // true] against [false, false].
    expect(https.clients.map((client) => client.closed)).toEqual(https.clients.map(() => false));

    act(() => {
      source.emit({ maintenanceEnabled: false });
    });
    expect(await screen.findByRole('heading', { level: 1, name: 'Alpha' })).toBeInTheDocument();
    await settle();
    expect(https.clients).toHaveLength(clients);
    // Equal totals mean the dashboard was kept rather than loaded again: a rebuilt one would have
    // opened a client or repeated its requests.
    expect(https.clients.reduce((sum, client) => sum + client.requests.length, 0)).toBe(requests);
    // The catalog was read once, not again after maintenance; the data the app keeps per server
    // is read by the features that keep it.
    const catalogKeys = [serversStorageKey, activeServerStorageKey];
    // Two reads are one for each catalog key over the whole test, strict mode's double mounting
    // included.
    expect(storage.callsOf('read').filter((call) => catalogKeys.includes(call.key))).toHaveLength(
      2,
    );
  });
});

type User = ReturnType<typeof userEvent.setup>;

/**
 * The whole application behind the gate, in strict mode, on the Keys page of a server with one
 * key, "Laptop"; the configuration document lets it through until the test says otherwise.
 */
async function keysPageBehindTheGate() {
  const api = new MemoryOutlineApi('Alpha');
  // Added before rendering, so the first load of the Keys page already lists it.
  api.addKey('Laptop');
  // alphaUrl is a constant declared further down the module. That works because this function runs
  // only once the tests do, after the whole module has been evaluated.
  const server = OutlineServerConfig.parse(api.configuration(alphaUrl), 'Alpha');
  const storage = new MemorySecureStorage({
    [serversStorageKey]: JSON.stringify([server.toJson()]),
    [activeServerStorageKey]: server.id,
  });
  const source = new FakePublicConfigSource({ snapshot: null });
  const queryClient = createAppQueryClient();
  const platform = testPlatform({
    secureStorage: storage,
    pinnedHttps: api,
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
  const user = userEvent.setup();
  const bar = await screen.findByRole('navigation', { name: 'Dashboard pages' });
  await user.click(within(bar).getByRole('button', { name: 'Keys' }));
  await screen.findByText('Laptop');
  // Lets the page's own loading finish, so that counts taken by the caller start from a quiet
  // transport.
  await settle();
  return {
    api,
    user,
    maintenance(enabled: boolean) {
      act(() => {
        source.emit({ maintenanceEnabled: enabled });
      });
    },
  };
}

const alphaUrl = 'https://203.0.113.9:4433/Alpha';
const maintenanceHeadline = /^Control room\s+temporarily paused\.$/;

/** Opens the key's action sheet; gives the sheet. */
async function openKeyActions(user: User) {
  // Matches by prefix and throws when several buttons fit, so this helper needs exactly one key on
  // the page.
  await user.click(screen.getByRole('button', { name: /^More actions for / }));
  return screen.findByRole('dialog', { name: 'Laptop' });
}

/** Picks one tile of the key's action sheet and gives the dialog it opens. */
async function openKeyDialog(user: User, tile: string, title: string) {
  const sheet = await openKeyActions(user);
  await user.click(within(sheet).getByRole('button', { name: tile }));
  return screen.findByRole('dialog', { name: title });
}

describe('what the application opened, once a gate screen takes over', () => {
  // Each case opens one route and gives the control in it that acts; the test presses that
  // control again after the gate has come up, as a tap that reaches it would.
  it.each([
    {
      route: 'the key’s action sheet',
      // Hands over the tile without pressing it. Names given as strings match exactly, so 'DELETE'
      // here and 'Delete' in the confirmation are different controls.
      open: async (user: User) =>
        within(await openKeyActions(user)).getByRole('button', { name: 'DELETE' }),
    },
    {
      route: 'the delete confirmation',
      open: async (user: User) =>
        within(await openKeyDialog(user, 'DELETE', 'Delete access key?')).getByRole('button', {
          name: 'Delete',
        }),
    },
    {
      route: 'the rename dialog',
      open: async (user: User) =>
        within(await openKeyDialog(user, 'RENAME', 'Rename access key')).getByRole('button', {
          name: 'Save',
        }),
    },
    {
      route: 'the sort sheet',
      open: async (user: User) => {
        await user.click(screen.getByRole('button', { name: /sort/i }));
        const sheet = await screen.findByRole('dialog', { name: 'Arrange access keys' });
        // Differs from the order checked at the end, USAGE / HIGH TO LOW, so a tap that still got
        // through would show in the sort button's text.
        return within(sheet).getByRole('option', { name: 'NAME / A TO Z' });
      },
    },
    {
      route: 'the create sheet',
      open: async (user: User) => {
        await user.click(screen.getByRole('button', { name: 'New key' }));
        const sheet = await screen.findByRole('dialog', { name: 'Create access key' });
        await user.type(within(sheet).getByLabelText('Key name'), 'Phone');
        return within(sheet).getByRole('button', { name: 'Create' });
      },
    },
    {
      route: 'the add-server page',
      open: async (user: User) => {
        await user.click(screen.getByRole('button', { name: 'Switch server' }));
        const sheet = await screen.findByRole('dialog', { name: 'Servers' });
        await user.click(within(sheet).getByRole('button', { name: 'Add another server' }));
        await screen.findByRole('heading', { name: 'ADD NODE' });
        await user.click(screen.getByLabelText('MANAGEMENT CONFIGURATION'));
        // This second fake only supplies configuration text; the application keeps talking to the
        // one it was rendered with. Pasting goes to the focused element, hence the click on the
        // field first.
        await user.paste(new MemoryOutlineApi().configuration('https://198.51.100.7/Beta'));
        return screen.getByRole('button', { name: 'Connect securely' });
      },
    },
  ])(
    '$route is ended at once, sends nothing, and is not back when the gate lifts',
    async ({ open }) => {
      const app = await keysPageBehindTheGate();
      const control = await open(app.user);
      // Counted after the route is open, so that requests made while opening it are not held
      // against the gate.
      const sent = app.api.received.length;

      app.maintenance(true);
      expect(await screen.findByRole('heading', { name: maintenanceHeadline })).toBeInTheDocument();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByRole('heading', { name: 'ADD NODE' })).toBeNull();
      // Checks the very element taken earlier: a route merely hidden behind the gate would still
      // be connected to the document.
      expect(control.isConnected).toBe(false);
      // No tap, key or back reaches what was open.
      fireEvent.click(control);
      await app.user.keyboard('{Enter}{Escape}');
      // Starts undefined, so the false expected below can only come from handleSystemBack itself.
      let handled: boolean | undefined;
      act(() => {
        handled = handleSystemBack();
      });
      expect(handled).toBe(false);
      await settle();
      expect(app.api.received.slice(sent)).toEqual([]);

      app.maintenance(false);
      expect(await screen.findByText('Laptop')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: /sort/i })).toHaveTextContent(
        'USAGE / HIGH TO LOW',
      );
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByRole('heading', { name: 'ADD NODE' })).toBeNull();
      await settle();
      expect(app.api.received.slice(sent)).toEqual([]);
      // The server's side of the proof: Laptop was neither deleted nor renamed, and no Phone was
      // added.
      expect([...app.api.keys.values()].map((key) => key.name)).toEqual(['Laptop']);
    },
  );

  it('an action under way sends nothing more while the gate shows, and completes once it lifts', async () => {
    const app = await keysPageBehindTheGate();
    // Everything the application handed to the transport, answered or not.
    const sent = () => app.api.clients.flatMap((client) => client.requests);
    await app.user.click(screen.getByRole('button', { name: 'New key' }));
    const sheet = await screen.findByRole('dialog', { name: 'Create access key' });
    await app.user.type(within(sheet).getByLabelText('Key name'), 'Phone');
    // Held before Create is pressed, so the POST leaves but stays unanswered until release is
    // called.
    const release = app.api.hold();
    await app.user.click(within(sheet).getByRole('button', { name: 'Create' }));
    // The gate must come up after the POST has been handed over; raised earlier, it would test an
    // action that had not started.
    await waitFor(() => {
      expect(sent().map((request) => request.method)).toContain('POST');
    });

    app.maintenance(true);
    await screen.findByRole('heading', { name: maintenanceHeadline });
    // The key was asked for before the gate came up; naming it waits for the application.
    const before = sent().length;
    release();
    await settle();
    // The held answer arrives during maintenance, so the key exists on the server, but the PUT
    // that names it has not been sent.
    expect(app.api.changes).toEqual(['POST /access-keys']);
    expect(sent()).toHaveLength(before);

    app.maintenance(false);
    // Laptop was there first and the new key has id 2, so the naming goes to /access-keys/2/name.
    // The POST is not repeated.
    await waitFor(() => {
      expect(app.api.changes).toEqual(['POST /access-keys', 'PUT /access-keys/2/name']);
    });
    // The action finishes in front of the operator, handing over the new key as usual.
    expect(await screen.findByRole('dialog', { name: 'Phone' })).toBeInTheDocument();
  });
});
