/*
 * Drives the pause, resume, limit and delete actions over a real HTTPS transport against a fake
 * Outline server, and compares what went out, what the server then holds and what the device's
 * stored document says. The server is started once for the file, while the storage, memory, query
 * client and controller are rebuilt before every test. An action judges a key by the limit on the
 * object it is given, so tests read the key again with `keyOf` after changing it. Nothing here
 * subscribes to the dashboard query, so results are read from the server and the storage.
 */
import type { QueryClient } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { failureOf } from '../../../../test/support/failures';
import { FakeOutlineServer, fault } from '../../../../test/support/fake-outline-server';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { OutlineApiException, StateError } from '../../../core/errors';
import { createAppQueryClient } from '../../../core/query-client';
import {
  outlineApiProvider,
  serverLocalDataKey,
  type OutlineAccessKey,
  type OutlineServerConfig,
} from '../../servers';
import { pausedKeysMaxChars, type PausedKeys } from '../domain/key-pause';
import { DashboardActionController } from './dashboard-providers';
import { deleteKey, removeKeyLimit, setKeyLimit } from './key-actions';
import { PausedKeyMemory, pauseKey, resumeKey } from './key-pause-actions';

/**
 * Bytes in one GiB, 1,073,741,824. Limits travel as plain byte counts, so `5 * gb` appears in a
 * request body as 5368709120.
 */
const gb = 1024 ** 3;
const adapter = createNodePinnedHttps();

let server: FakeOutlineServer;
let queryClient: QueryClient;
let actions: DashboardActionController;
let config: OutlineServerConfig;
let storage: MemorySecureStorage;
/**
 * Helpers look this variable up when called, so a test may put another memory here and still use
 * `remembered()`.
 */
let memory: PausedKeyMemory;
let release: () => void;

/**
 * A function because `config` is assigned only in `beforeEach`. The name must be built exactly as
 * `PausedKeyMemory` builds it; otherwise a planted document would never be read, and the check
 * that the entry is gone would pass for the wrong reason.
 */
const entry = () => serverLocalDataKey('paused_keys', config.id);
/** What the stored document holds, read back as the app reads it. */
const remembered = async (): Promise<Record<string, number | null>> =>
  Object.fromEntries(await memory.load());
/** Requests that changed something on the test server, as "METHOD path body". */
const changes = () =>
  server.stats.requests
    .filter((r) => r.method !== 'GET')
    .map((r) => `${r.method} ${r.path} ${r.body}`.trim());

/** The key as the dashboard last read it from the test server. */
async function keyOf(id: string): Promise<OutlineAccessKey> {
  // Loads straight through the API client rather than the query cache, so the key carries the
  // limit in force now. These loads are GET requests, which `changes()` leaves out.
  const snapshot = await outlineApiProvider(adapter).client(config).loadDashboard();
  const key = snapshot.keys.find((k) => k.id === id);
  if (key === undefined) throw new Error(`no key ${id}`);
  return key;
}

beforeAll(async () => {
  server = await FakeOutlineServer.start({ name: 'Edge 1' });
});

beforeEach(() => {
  // The server outlives each test, so keys left by the one before have to go.
  server.removeAllKeys();
  config = server.configuration();
  queryClient = createAppQueryClient();
  const clients = outlineApiProvider(adapter);
  release = clients.use(config);
  actions = new DashboardActionController(queryClient, clients, config);
  storage = new MemorySecureStorage();
  memory = new PausedKeyMemory(storage, config.id);
});

afterEach(() => {
  release();
  queryClient.clear();
  // A fault still set would also answer the next test's requests, since the server is shared.
  server.clearFaults();
});

afterAll(async () => {
  await server.close();
});

describe('pausing and resuming a key against the server', () => {
  // The third column is the request expected on resume. `ID` stands in for the key's id, which is
  // unknown until the test adds the key.
  it.each<[string, number | null, string]>([
    ['its own limit', 5 * gb, `PUT /access-keys/ID/data-limit {"limit":{"bytes":${5 * gb}}}`],
    ['no limit', null, 'DELETE /access-keys/ID/data-limit'],
  ])('a key with %s pauses at 0 bytes and resumes to exactly that', async (_t, limit, resumed) => {
    const id = server.addKey({ name: 'Alice', dataLimit: limit });
    const key = await keyOf(id);
    server.resetStats();

    await pauseKey(actions, memory, key);
    expect(changes()).toEqual([`PUT /access-keys/${id}/data-limit {"limit":{"bytes":0}}`]);
    expect(server.key(id)?.dataLimit).toBe(0);
    // For the second row this is `{ [id]: null }`: a remembered "no limit", which is different
    // from an id that is missing.
    expect(await remembered()).toEqual({ [id]: limit });

    server.resetStats();
    await resumeKey(actions, memory, await keyOf(id));
    expect(changes()).toEqual([resumed.replace('ID', id)]);
    expect(server.key(id)?.dataLimit).toBe(limit);
    expect(await remembered()).toEqual({});
    // Nothing is left behind once nothing is remembered.
    expect(storage.entries.has(entry())).toBe(false);
  });

  it('writes the memory before the server hears of the pause', async () => {
    const id = server.addKey({ dataLimit: 2 * gb });
    const key = await keyOf(id);
    server.resetStats();
    const limitAtWrite: (number | null | undefined)[] = [];
    const write = storage.write.bind(storage);
    // The wrapper notes the server's limit at the moment of the write, then passes the write on so
    // that the pause can finish. A single 2 GiB entry shows both that the write came before the
    // limit of 0 and that one pause writes once.
    storage.write = async (k, v) => {
      limitAtWrite.push(server.key(id)?.dataLimit);
      await write(k, v);
    };
    await pauseKey(actions, memory, key);
    expect(limitAtWrite).toEqual([2 * gb]);
  });

  it('keeps the other keys’ memory while pausing and resuming one', async () => {
    const a = server.addKey({ dataLimit: gb });
    const b = server.addKey();
    await pauseKey(actions, memory, await keyOf(a));
    await pauseKey(actions, memory, await keyOf(b));
    expect(await remembered()).toEqual({ [a]: gb, [b]: null });
    // The document goes from two entries to one, so it is rewritten, not deleted; b's null has to
    // survive that rewrite.
    await resumeKey(actions, memory, await keyOf(a));
    expect(await remembered()).toEqual({ [b]: null });
  });

  it('resumes a key paused elsewhere, with nothing remembered, to no limit', async () => {
    // The limit of 0 is set on the server directly, so the device has no entry for this key and
    // the resume falls back to removing the limit.
    const id = server.addKey({ dataLimit: 0 });
    server.resetStats();
    await resumeKey(actions, memory, await keyOf(id));
    expect(changes()).toEqual([`DELETE /access-keys/${id}/data-limit`]);
    expect(server.key(id)?.dataLimit).toBeNull();
  });

  it('sends nothing for a key already paused and keeps what was remembered for it', async () => {
    const id = server.addKey({ dataLimit: 3 * gb });
    await pauseKey(actions, memory, await keyOf(id));
    server.resetStats();
    // The key read here is already at 0 bytes, so `pauseKeyStep` returns before it touches the
    // memory. Without that early return, the 0 now in force could replace the 3 GiB to be
    // restored.
    await pauseKey(actions, memory, await keyOf(id));
    expect(changes()).toEqual([]);
    expect(await remembered()).toEqual({ [id]: 3 * gb });
  });

  it('reports what it wrote to whoever shows the memory', async () => {
    const seen: PausedKeys[] = [];
    memory = new PausedKeyMemory(storage, config.id, (keys) => seen.push(keys));
    const id = server.addKey({ dataLimit: gb });
    await pauseKey(actions, memory, await keyOf(id));
    // One report for one save; the load that precedes it in the pause reports nothing.
    expect(seen.map((keys) => Object.fromEntries(keys))).toEqual([{ [id]: gb }]);
  });
});

describe('failures keep the memory consistent with the server', () => {
  it.each<[string, (id: string) => void, number | undefined]>([
    [
      'a refusal (500)',
      (id) => {
        server.setFault(
          'PUT',
          `/access-keys/${id}/data-limit`,
          fault.error(500, 'InternalServer', 'Boom'),
        );
      },
      500,
    ],
    [
      'a key deleted meanwhile (404)',
      (id) => {
        // The fault only supplies the answer. The key stays on the fake server, which is why the
        // test can still check its limit afterwards.
        server.setFault(
          'PUT',
          `/access-keys/${id}/data-limit`,
          fault.error(404, 'NotFound', `Access key "${id}" not found`),
        );
      },
      404,
    ],
  ])('a pause the server answers with %s puts the memory back', async (_t, arrange, status) => {
    // Another key is paused before the fault is set, so the memory isn't empty. It goes from
    // `{other}` to `{other, id}` and back to `{other}`, which tells restoring the earlier memory
    // apart from clearing it.
    const other = server.addKey({ dataLimit: gb });
    await pauseKey(actions, memory, await keyOf(other));
    const id = server.addKey({ dataLimit: 7 * gb });
    const key = await keyOf(id);
    arrange(id);
    const failure = await failureOf(pauseKey(actions, memory, key), OutlineApiException);
    expect(failure.statusCode).toBe(status);
    expect(server.key(id)?.dataLimit).toBe(7 * gb);
    expect(await remembered()).toEqual({ [other]: gb });
  });

  it('keeps the remembered limit when the connection fails and the outcome is unknown', async () => {
    const id = server.addKey({ dataLimit: 7 * gb });
    const key = await keyOf(id);
    // A dropped connection gives no status code, so `pauseKeyStep` doesn't count it as a refusal
    // and leaves the new entry in place.
    server.setFault('PUT', `/access-keys/${id}/data-limit`, fault.drop());
    await failureOf(pauseKey(actions, memory, key));
    // The key may have been paused: its limit must not be lost.
    expect(await remembered()).toEqual({ [id]: 7 * gb });
    // Once the connection works, pausing again simply goes through, and resuming restores it.
    server.clearFaults();
    // The key is read afresh, so this works whichever way the dropped request ended: a key at 7
    // GiB is paused now, and a key at 0 keeps its remembered 7 GiB.
    await pauseKey(actions, memory, await keyOf(id));
    await resumeKey(actions, memory, await keyOf(id));
    expect(server.key(id)?.dataLimit).toBe(7 * gb);
  });

  it('sends no pause when the memory cannot be written', async () => {
    const id = server.addKey({ dataLimit: gb });
    const key = await keyOf(id);
    // The save comes before the request and outside the `try` of `pauseKeyStep`, so its failure
    // ends the pause with nothing sent and nothing to put back.
    storage.failWhen({ op: 'write' });
    server.resetStats();
    await failureOf(pauseKey(actions, memory, key));
    expect(changes()).toEqual([]);
    expect(server.key(id)?.dataLimit).toBe(gb);
  });

  it('sends no pause when one more key would pass the memory’s bound', async () => {
    const id = server.addKey({ dataLimit: gb });
    const key = await keyOf(id);
    // One remembered key whose id alone nearly fills the document.
    const long = 'k'.repeat(pausedKeysMaxChars - 40);
    // The JSON around the id takes 32 characters, so this document is 8 short of the bound.
    // Another entry with a 1 GiB limit needs at least 15 more: a comma, two quotes, a colon, ten
    // digits and the id. It is put into `entries` directly, without going through `save`.
    storage.entries.set(entry(), JSON.stringify({ version: 1, limits: { [long]: null } }));
    server.resetStats();
    await failureOf(pauseKey(actions, memory, key), StateError);
    expect(changes()).toEqual([]);
    expect((await memory.load()).has(long)).toBe(true);
  });

  it('forgets nothing when a resume is refused, so it can be tried again', async () => {
    const id = server.addKey({ dataLimit: 4 * gb });
    await pauseKey(actions, memory, await keyOf(id));
    // Set after the pause, which uses the same path. The resume also sends a PUT because it has 4
    // GiB to restore; without a remembered limit it would send a DELETE and miss this fault.
    server.setFault(
      'PUT',
      `/access-keys/${id}/data-limit`,
      fault.error(500, 'InternalServer', 'Boom'),
    );
    await failureOf(resumeKey(actions, memory, await keyOf(id)), OutlineApiException);
    expect(await remembered()).toEqual({ [id]: 4 * gb });
    server.clearFaults();
    await resumeKey(actions, memory, await keyOf(id));
    expect(server.key(id)?.dataLimit).toBe(4 * gb);
  });

  it('reads a damaged document as nothing remembered, and a pause replaces it', async () => {
    // JSON cut off in the middle. `load` turns the resulting `FormatError` into an empty memory,
    // so the next pause starts from nothing and writes a whole new document.
    storage.entries.set(entry(), '{"version":1,"limits":');
    expect(await remembered()).toEqual({});
    const id = server.addKey({ dataLimit: gb });
    await pauseKey(actions, memory, await keyOf(id));
    expect(await remembered()).toEqual({ [id]: gb });
  });
});

describe('changing the limit of a paused key by hand', () => {
  // The changes are wrapped in functions because the table is built before `beforeEach` has
  // assigned `actions` and `memory`. The last column is the limit the server should hold
  // afterwards.
  it.each<[string, (key: OutlineAccessKey) => Promise<void>, number | null]>([
    ['a new limit', (key) => setKeyLimit(actions, key, 9 * gb, memory), 9 * gb],
    ['removing the limit', (key) => removeKeyLimit(actions, key, memory), null],
  ])('%s forgets the remembered one, so a later pause elsewhere asks', async (_t, change, now) => {
    const id = server.addKey({ dataLimit: gb });
    const other = server.addKey({ dataLimit: 2 * gb });
    await pauseKey(actions, memory, await keyOf(id));
    // A second paused key shows that the change drops one entry and not the whole memory.
    await pauseKey(actions, memory, await keyOf(other));
    await change(await keyOf(id));
    expect(server.key(id)?.dataLimit).toBe(now);
    expect(await remembered()).toEqual({ [other]: 2 * gb });
  });
});

describe('deleting a key', () => {
  it('forgets what was remembered for it, and only for it', async () => {
    const a = server.addKey({ dataLimit: gb });
    const b = server.addKey({ dataLimit: 2 * gb });
    await pauseKey(actions, memory, await keyOf(a));
    await pauseKey(actions, memory, await keyOf(b));
    await deleteKey(actions, await keyOf(a), memory);
    expect(server.key(a)).toBeUndefined();
    expect(await remembered()).toEqual({ [b]: 2 * gb });
  });

  it('keeps the memory when the server refuses the deletion', async () => {
    const a = server.addKey({ dataLimit: gb });
    await pauseKey(actions, memory, await keyOf(a));
    // The refused key still exists at 0 bytes, so its remembered 1 GiB is still needed for a later
    // resume.
    server.setFault('DELETE', `/access-keys/${a}`, fault.error(500, 'InternalServer', 'Boom'));
    await failureOf(deleteKey(actions, await keyOf(a), memory), OutlineApiException);
    expect(await remembered()).toEqual({ [a]: gb });
  });
});
