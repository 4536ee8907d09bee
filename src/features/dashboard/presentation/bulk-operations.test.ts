/*
 * Runs bulk actions end to end against a fake Outline server over the Node transport, with the
 * dialogs replaced by scripted answers. One server is shared by the tests, while its keys, the
 * query client and the action controller are set up again before each. A test passes the cached
 * keys to the operation, then compares three things: the question asked, the requests that reached
 * the server and the summary shown. The server's counters are reset after the first load, so setup
 * traffic stays out of those checks.
 */
import { QueryObserver, type QueryClient } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { eventually } from '../../../../test/support/eventually';
import { FakeOutlineServer } from '../../../../test/support/fake-outline-server';
import { MemoryClipboard } from '../../../../test/support/memory-clipboard';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { createAppQueryClient } from '../../../core/query-client';
import {
  outlineApiProvider,
  type DashboardSnapshot,
  type OutlineAccessKey,
  type OutlineServerConfig,
} from '../../servers';
import {
  DashboardActionController,
  dashboardProvider,
  dashboardQuery,
} from '../application/dashboard-providers';
import { PausedKeyMemory } from '../application/key-pause-actions';
import type { BulkActionKind, BulkSummary } from '../domain/bulk-action';
import { runBulkOperation, type BulkDialogs, type BulkOperationContext } from './bulk-operations';

const gb = 1024 ** 3;
const adapter = createNodePinnedHttps();

let server: FakeOutlineServer;
let queryClient: QueryClient;
let actions: DashboardActionController;
let config: OutlineServerConfig;
let stop: () => void;

/**
 * Reads the cached snapshot, so it works only after the setup has seen the first load arrive.
 */
const keys = (): readonly OutlineAccessKey[] =>
  queryClient.getQueryData<DashboardSnapshot>(dashboardProvider(config.id))!.keys;
/**
 * Lists the requests that change something, as method and path. Reloads are GETs and drop out, so
 * an empty list means the run left the server alone.
 */
const changing = () =>
  server.stats.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`);

beforeAll(async () => {
  server = await FakeOutlineServer.start();
});

beforeEach(async () => {
  // The server outlives each test, so keys left by the previous one have to go before the four new
  // ones are added.
  server.removeAllKeys();
  // Key 0 paused from this device (its 2 GB remembered below), keys 1 and 2 paused elsewhere.
  for (const limit of [0, 0, 0, 7 * gb]) server.addKey({ name: 'K', dataLimit: limit });
  config = server.configuration();
  queryClient = createAppQueryClient();
  const clients = outlineApiProvider(adapter);
  const release = clients.use(config);
  // The subscribed observer starts the first fetch and keeps the query in use for the whole test.
  // Its callback does nothing because the tests read the cache directly.
  const unsubscribe = new QueryObserver(queryClient, dashboardQuery(config, clients)).subscribe(
    () => undefined,
  );
  // Undoes the subscription and the claim on the client together; afterEach calls it before the
  // cache is cleared.
  stop = () => {
    unsubscribe();
    release();
  };
  actions = new DashboardActionController(queryClient, clients, config);
  // Without this wait keys() could read an empty cache and fail on undefined.
  await eventually(() => {
    expect(queryClient.getQueryData(dashboardProvider(config.id))).toBeDefined();
  });
  server.resetStats();
});

afterEach(() => {
  stop();
  queryClient.clear();
});

afterAll(async () => {
  await server.close();
});

/** Bulk dialogs that answer as scripted and record what they were asked and shown. */
function scripted(answers: { readonly text?: string; readonly yes?: boolean }) {
  const asked: unknown[][] = [];
  const summaries: BulkSummary[] = [];
  const dialogs: BulkDialogs = {
    askText: (request) => {
      asked.push(['text', request.title]);
      // With no scripted text this gives undefined, which the operation treats as backing out.
      return Promise.resolve(answers.text);
    },
    confirm: (...args) => {
      asked.push(args);
      // An unscripted confirmation counts as declined, so a test has to agree explicitly.
      return Promise.resolve(answers.yes ?? false);
    },
    // The operation awaits this promise after finishing the board, so it must resolve once the
    // board is done or the run would hang. Subscribing here is early enough, because the dialog is
    // opened before the first key is handled.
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
  return { dialogs, asked, summaries };
}

/**
 * Each run gets its own pause memory, holding 2 GB for key 0 and nothing for the others.
 */
async function run(kind: BulkActionKind, answers: { text?: string; yes?: boolean }) {
  const storage = new MemorySecureStorage();
  const pausedKeys = new PausedKeyMemory(storage, config.id);
  await pausedKeys.save(new Map([['0', 2 * gb]]));
  const script = scripted(answers);
  const context: BulkOperationContext = {
    actions,
    platform: { clipboard: new MemoryClipboard(), shareSheet: { share: () => Promise.resolve() } },
    dialogs: script.dialogs,
    pausedKeys,
    // Answering false would end the operation after its question, before any request is sent.
    isShown: () => true,
    showMessage: () => undefined,
  };
  const ran = await runBulkOperation(context, kind, keys());
  return { ran, ...script };
}

describe('asking before a bulk action', () => {
  // Each row holds the answers, the question expected and whether requests follow. "lots" cannot
  // be read as a limit, so that run stops before sending. The undefined after the count is the
  // confirmation title, which delete and reissue pass along even when none was given; resume
  // passes two arguments.
  it.each<[string, BulkActionKind, { text?: string; yes?: boolean }, unknown[], boolean]>([
    ['a limit, refused', 'limit', { text: 'lots' }, ['text', 'Set data limit for 4 keys'], false],
    ['a limit of 5 GB', 'limit', { text: '5' }, ['text', 'Set data limit for 4 keys'], true],
    ['a delete, declined', 'delete', { yes: false }, ['delete', 4, undefined], false],
    ['a reissue, agreed', 'reissue', { yes: true }, ['reissue', 4, undefined], true],
    // Only the two keys paused elsewhere lose a limit they had: the question counts them.
    ['a resume, declined', 'resume', { yes: false }, ['resume', 2], false],
    ['a resume, agreed', 'resume', { yes: true }, ['resume', 2], true],
  ])('%s', async (_t, kind, answers, question, sent) => {
    const { ran, asked, summaries } = await run(kind, answers);
    expect(asked).toEqual([question]);
    expect(ran).toBe(sent);
    expect(changing().length > 0).toBe(sent);
    // A run that was backed out of shows no summary at all, hence the empty list.
    expect(summaries.map((s) => s.succeeded)).toEqual(sent ? [4] : []);
  });

  // Key 3 was never paused, so its 7 GB limit has to come through the resume unchanged.
  it('a resume agreed to gives key 0 its remembered limit and the keys paused elsewhere none', async () => {
    await run('resume', { yes: true });
    expect(server.keyIds().map((id) => server.key(id)?.dataLimit)).toEqual([
      2 * gb,
      null,
      null,
      7 * gb,
    ]);
  });

  it('a pause asks nothing', async () => {
    const { asked, summaries } = await run('pause', {});
    expect(asked).toEqual([]);
    // Keys 0 to 2 already have a limit of 0, so just key 3 needs a request, yet all four count as
    // succeeded.
    expect(changing()).toEqual(['PUT /access-keys/3/data-limit']);
    expect(summaries[0]?.succeeded).toBe(4);
  });
});
