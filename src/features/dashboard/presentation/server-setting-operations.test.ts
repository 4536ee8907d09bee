/*
 * Runs the flow for changing a server setting against a fake Outline server, reached through the
 * Node pinned HTTPS adapter, with a query client and action controller set up as in use; only the
 * dialogs and the screen are scripted. One server lives for the whole run, while its data, the
 * cache and the controller are set anew before each test. The first load has to finish and the
 * request counts be cleared before a test starts, so that what it counts is its own. The last
 * group joins the hostname change to the offer to reissue keys at the new host.
 */
import { QueryObserver, type QueryClient } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { eventually } from '../../../../test/support/eventually';
import { FakeOutlineServer } from '../../../../test/support/fake-outline-server';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { MemoryClipboard } from '../../../../test/support/memory-clipboard';
import { createAppQueryClient } from '../../../core/query-client';
import {
  outlineApiProvider,
  type DashboardSnapshot,
  type OutlineServerConfig,
} from '../../servers';
import {
  DashboardActionController,
  dashboardProvider,
  dashboardQuery,
} from '../application/dashboard-providers';
import { PausedKeyMemory } from '../application/key-pause-actions';
import type { BulkSummary } from '../domain/bulk-action';
import type { ServerSettingChange } from '../domain/server-figures';
import { offerReissueAtNewHost, type BulkDialogs } from './bulk-operations';
import {
  changeServerSetting,
  serverSettingMessages,
  type ServerSettingDialogs,
} from './server-setting-operations';

const gb = 1024 ** 3;
const adapter = createNodePinnedHttps();

let server: FakeOutlineServer;
let queryClient: QueryClient;
let actions: DashboardActionController;
let config: OutlineServerConfig;
let stop: () => void;

/**
 * Reads the cache at the moment of the call, so calls before and after a change can return
 * different objects. The `!` holds because the setup waits until the first snapshot has arrived.
 */
const snapshot = () => queryClient.getQueryData<DashboardSnapshot>(dashboardProvider(config.id))!;
/**
 * Leaves out `GET` requests, so a reload of the dashboard after a change doesn't count as a
 * change.
 */
const changing = () => server.stats.requests.filter((r) => r.method !== 'GET');

beforeAll(async () => {
  server = await FakeOutlineServer.start();
});

// Puts back every server value that the tests alter or expect as the dialogs' starting point,
// since the server itself is shared between them.
beforeEach(async () => {
  server.removeAllKeys();
  server.addKey({ name: 'Alice' });
  server.hostnameForAccessKeys = '203.0.113.9';
  server.portForNewAccessKeys = 34567;
  server.serverDataLimit = 8 * gb;
  server.metricsEnabled = false;
  config = server.configuration();
  queryClient = createAppQueryClient();
  const clients = outlineApiProvider(adapter);
  const release = clients.use(config);
  // Subscribing makes the query active, and that starts the first load without any component. The
  // listener is empty because the tests read the cache directly.
  const unsubscribe = new QueryObserver(queryClient, dashboardQuery(config, clients)).subscribe(
    () => undefined,
  );
  // Undoes the setup in reverse order: the observer goes first, and only then is the client it
  // fetches through released.
  stop = () => {
    unsubscribe();
    release();
  };
  actions = new DashboardActionController(queryClient, clients, config);
  await eventually(() => {
    expect(queryClient.getQueryData(dashboardProvider(config.id))).toBeDefined();
  });
  // Must come after the wait above; otherwise the requests of the first load would be counted in
  // the test.
  server.resetStats();
});

afterEach(() => {
  stop();
  queryClient.clear();
  // The setup doesn't reset busy ports, so a port left here would still be refused in later tests.
  server.busyPorts.clear();
});

afterAll(async () => {
  await server.close();
});

/** Dialogs that record what they were opened with and answer `answer`. */
function scriptedDialogs(answer: unknown) {
  // All four dialogs share one `reply`, so `opened` lists the calls in order, whichever dialog was
  // used. The cast to `never` lets a single untyped answer fit each dialog's return type; an
  // answer of `undefined` plays the cancelled dialog.
  const opened: unknown[][] = [];
  const reply = (...args: unknown[]) => {
    opened.push(args);
    return Promise.resolve(answer as never);
  };
  const dialogs: ServerSettingDialogs = {
    askHostname: reply,
    askPort: reply,
    askServerLimit: reply,
    askMetricsSharing: reply,
  };
  return { dialogs, opened };
}

/** A shown screen's context, with its messages recorded. */
function screenContext(shown = { value: true }) {
  // `shown` is an object and not a plain boolean, so that a test can keep hold of it and make the
  // screen disappear while the operation is still running.
  const messages: { text: string; error: boolean }[] = [];
  return {
    messages,
    context: {
      actions,
      isShown: () => shown.value,
      // A message without options is recorded with `error: false`, so that the tests can compare
      // complete entries.
      showMessage: (text: string, options?: { readonly error?: boolean }) => {
        messages.push({ text, error: options?.error ?? false });
      },
    },
  };
}

describe('changeServerSetting', () => {
  // The columns are the setting, the dialog's answer, the value the dialog must start from, and
  // the message. The limit is wrapped in an object because there are three outcomes to tell apart:
  // a number of bytes, `{ bytes: null }` to remove the limit, and a bare `undefined` for cancel.
  it.each<[ServerSettingChange, unknown, unknown[], string]>([
    ['hostname', 'vpn.example.org', ['203.0.113.9'], serverSettingMessages.hostname],
    ['port', 61715, [34567], serverSettingMessages.port],
    ['limit', { bytes: 50 * gb }, [8 * gb], serverSettingMessages.limitSet],
    ['limit', { bytes: null }, [8 * gb], serverSettingMessages.limitRemoved],
    ['metrics', true, [false], serverSettingMessages.metricsOn],
  ])(
    '%s: its dialog starts from the report, then %j is saved and said',
    async (change, answer, opened, message) => {
      const { dialogs, opened: calls } = scriptedDialogs(answer);
      const { context, messages } = screenContext();
      await changeServerSetting(context, dialogs, change, snapshot());
      // Only the first argument is compared, because the hostname dialog also receives the keys as
      // its second.
      expect(calls[0]?.slice(0, 1)).toEqual(opened);
      expect(messages).toEqual([{ text: message, error: false }]);
      expect(changing()).toHaveLength(1);
    },
  );

  it('hands the hostname dialog the keys, whose access URLs it counts', async () => {
    const { dialogs, opened } = scriptedDialogs(undefined);
    await changeServerSetting(screenContext().context, dialogs, 'hostname', snapshot());
    // `toBe` asks for the very same array as in the cached snapshot, not just an equal one.
    expect(opened[0]?.[1]).toBe(snapshot().keys);
  });

  it("shows the server's refusal in the error look and leaves the dashboard as it was", async () => {
    // Makes the fake server refuse this port, so the error comes from its reply and not from a
    // check in the dialog, which is scripted here.
    server.busyPorts.add(18081);
    const before = snapshot();
    const { context, messages } = screenContext();
    await changeServerSetting(context, scriptedDialogs(18081).dialogs, 'port', before);
    expect(messages).toEqual([{ text: 'Port 18081 is unavailable', error: true }]);
    expect(queryClient.isFetching()).toBe(0);
    // The same object, not merely equal content: a refused change must neither write to the cache
    // nor cause a reload.
    expect(snapshot()).toBe(before);
    expect(server.portForNewAccessKeys).toBe(34567);
  });

  it.each<ServerSettingChange>(['hostname', 'port', 'limit', 'metrics'])(
    '%s: a cancelled dialog sends nothing and says nothing',
    async (change) => {
      const { context, messages } = screenContext();
      await changeServerSetting(context, scriptedDialogs(undefined).dialogs, change, snapshot());
      // Both lists are compared as a pair, so a failure displays the requests and the messages
      // together.
      expect([changing(), messages]).toEqual([[], []]);
    },
  );

  it('sends nothing when the screen went away while its dialog was open', async () => {
    const shown = { value: true };
    const { context, messages } = screenContext(shown);
    const dialogs = scriptedDialogs(undefined).dialogs;
    // Replaces just the port dialog. It hides the screen and then still answers with a valid port,
    // so the change can only be dropped by a check made after the dialog closes.
    dialogs.askPort = () => {
      shown.value = false;
      return Promise.resolve(61715);
    };
    await changeServerSetting(context, dialogs, 'port', snapshot());
    expect([changing(), messages]).toEqual([[], []]);
  });
});

describe('the reissue offered after a hostname change', () => {
  /** Bulk dialogs that agree to everything and record what they were asked and shown. */
  function agreeingBulkDialogs() {
    const confirmed: unknown[][] = [];
    const summaries: BulkSummary[] = [];
    const dialogs: BulkDialogs = {
      askText: () => Promise.resolve(undefined),
      confirm: (...args) => {
        confirmed.push(args);
        return Promise.resolve(true);
      },
      // Stays open until an update from the board finds it done, so the summary isn't reached
      // while keys are still being worked on.
      showProgress: (_kind, board) =>
        new Promise((resolve) => {
          board.subscribe(() => {
            if (board.done()) resolve();
          });
        }),
      showSummary: (summary) => {
        summaries.push(summary);
        return Promise.resolve();
      },
    };
    return { dialogs, confirmed, summaries };
  }

  it.each([
    ['a new host', 'vpn.example.org', 1],
    ['the host the keys already name', '203.0.113.9', 0],
  ])('after a change to %s, offers the keys left behind', async (_t, hostname, offered) => {
    // Swaps the key from the setup for one with a data limit, so that the reissue can be checked
    // for keeping the limit as well as the name.
    server.removeAllKeys();
    server.hostnameForAccessKeys = '203.0.113.9';
    server.addKey({ name: 'Alice', dataLimit: 3 * gb });
    // Asks the server directly, because the first cached snapshot was loaded before the key was
    // swapped. These keys are also read before the hostname changes, so their access URLs still
    // name the old host.
    const keys = (await actions.run((client) => client.loadDashboard())).keys;
    server.resetStats();
    const bulk = agreeingBulkDialogs();
    const { context, messages } = screenContext();
    await changeServerSetting(
      {
        ...context,
        // Links the two flows: the setting change reports the new host, and this handler compares
        // it with the keys captured above. It uses the same recorded context, so errors from
        // either flow end up in `messages`.
        onHostnameChanged: (changed) =>
          offerReissueAtNewHost(
            {
              ...context,
              platform: {
                clipboard: new MemoryClipboard(),
                shareSheet: { share: () => Promise.resolve() },
              },
              dialogs: bulk.dialogs,
              pausedKeys: new PausedKeyMemory(new MemorySecureStorage(), config.id),
            },
            changed,
            keys,
          ),
      },
      scriptedDialogs(hostname).dialogs,
      'hostname',
      snapshot(),
    );

    expect(messages.filter((m) => m.error)).toEqual([]);
    expect(bulk.confirmed).toEqual(
      offered === 0 ? [] : [['reissue', 1, 'Reissue 1 key at the new host?']],
    );
    // One key must remain in both cases, so a reissue has to replace the old key and not leave it
    // beside the new one.
    const left = server.keyIds().map((id) => server.accessUrlOf(id));
    expect(left).toHaveLength(1);
    // The `@` and `:` around the host make sure that the whole host part of the access URL is
    // matched, not a piece of some longer name.
    expect(left[0]).toContain(offered === 0 ? '@203.0.113.9:' : '@vpn.example.org:');
    if (offered > 0) {
      expect(bulk.summaries[0]?.reissued.map((r) => r.key.name)).toEqual(['Alice']);
      // Takes the key by position, so the check doesn't depend on the reissued key having a
      // particular id.
      expect(server.key(server.keyIds()[0]!)).toEqual({ name: 'Alice', dataLimit: 3 * gb });
    }
  });

  it('is not offered when the server refuses the hostname', async () => {
    const bulk = agreeingBulkDialogs();
    const { context } = screenContext();
    let told = 0;
    await changeServerSetting(
      {
        ...context,
        // Counts the calls instead of offering anything, since the point is whether the handler is
        // reached at all after a refusal.
        onHostnameChanged: () => {
          told += 1;
          return Promise.resolve();
        },
      },
      scriptedDialogs('not a host!').dialogs,
      'hostname',
      snapshot(),
    );
    expect([told, bulk.confirmed]).toEqual([0, []]);
  });
});
