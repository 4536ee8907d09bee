/*
 * Exercises key expiry enforcement against a fake Outline server through the real HTTPS adapter,
 * with the expiry dates and remembered limits kept in in-memory storage. One server lives for the
 * whole run, while its keys, the storage, the query client and the action controller are renewed
 * before each test. The enforcement cases give keys dates, pass a freshly loaded key list and a
 * fixed noon to the enforcement, then compare its outcome with the requests sent, the server's
 * limits and both memories. The remaining cases work on the stored dates: overlapping changes,
 * unreadable entries and key deletion.
 */
import type { QueryClient } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePinnedHttps } from '../../../../host/transport/pinned-https';
import { FakeOutlineServer, fault } from '../../../../test/support/fake-outline-server';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { FormatError, OutlineApiException } from '../../../core/errors';
import { createAppQueryClient } from '../../../core/query-client';
import {
  outlineApiProvider,
  serverLocalDataKey,
  type OutlineAccessKey,
  type OutlineServerConfig,
} from '../../servers';
import { keyExpiryMessages, type KeyExpiryDates } from '../domain/key-expiry';
import { DashboardActionController, dashboardProvider } from './dashboard-providers';
import { deleteKey } from './key-actions';
import { enforceKeyExpiry, KeyExpiryMemory } from './key-expiry-actions';
import { PausedKeyMemory, resumeKey } from './key-pause-actions';

const gb = 1024 ** 3;
const adapter = createNodePinnedHttps();

let server: FakeOutlineServer;
let queryClient: QueryClient;
let actions: DashboardActionController;
let config: OutlineServerConfig;
let storage: MemorySecureStorage;
let expiry: KeyExpiryMemory;
let memory: PausedKeyMemory;
let release: () => void;

/** Noon on 2027-01-31, local time: keys dated that day or earlier are due. */
const now = new Date(2027, 0, 31, 12);

/** The keys as the dashboard reads them from the test server now. */
async function loadKeys(): Promise<readonly OutlineAccessKey[]> {
  // Reads through the client and not through the dashboard query, so the query cache stays empty;
  // the case where no date has come relies on that.
  return (await outlineApiProvider(adapter).client(config).loadDashboard()).keys;
}

const stored = async (): Promise<Record<string, string>> => Object.fromEntries(await expiry.load());
/**
 * A null value marks a key that had no limit before its pause, as opposed to a number of bytes to
 * restore.
 */
const pausedLimits = async () => Object.fromEntries(await memory.load());
/** Requests that changed something on the test server, as "METHOD path body". */
const changes = () =>
  server.stats.requests
    .filter((r) => r.method !== 'GET')
    .map((r) => `${r.method} ${r.path} ${r.body}`.trim());

beforeAll(async () => {
  server = await FakeOutlineServer.start({ name: 'Edge 1' });
});

beforeEach(() => {
  // The server outlives each test, so keys left by the previous one must go first.
  server.removeAllKeys();
  config = server.configuration();
  queryClient = createAppQueryClient();
  const clients = outlineApiProvider(adapter);
  release = clients.use(config);
  actions = new DashboardActionController(queryClient, clients, config);
  storage = new MemorySecureStorage();
  // Both memories share one storage and one server id, so a test also shows that writing one
  // leaves the other's entry intact.
  expiry = new KeyExpiryMemory(storage, config.id);
  memory = new PausedKeyMemory(storage, config.id);
});

afterEach(() => {
  release();
  queryClient.clear();
  server.clearFaults();
});

afterAll(async () => {
  await server.close();
});

describe('enforcing expiry dates at a load', () => {
  it('pauses the due keys with their limits remembered, forgets their dates, keeps the rest', async () => {
    const alice = server.addKey({ name: 'Alice', dataLimit: 5 * gb });
    const bob = server.addKey({ name: 'Bob' });
    const later = server.addKey({ name: 'Later', dataLimit: gb });
    const undated = server.addKey({ name: 'Undated' });
    // With `now` on 2027-01-31, Alice's date is that very day and already counts as due, Bob's is
    // long past, and Later's is one day ahead and must stay untouched.
    await expiry.set(alice, '2027-01-31');
    await expiry.set(bob, '2026-12-01');
    await expiry.set(later, '2027-02-01');
    server.resetStats();

    const outcome = await enforceKeyExpiry(actions, expiry, memory, await loadKeys(), now);

    expect(outcome?.paused.map((key) => key.name).sort()).toEqual(['Alice', 'Bob']);
    expect(outcome?.failures).toEqual([]);
    // Both sides are sorted because the order of the pauses is not part of the expectation and the
    // ids come from the server.
    expect(changes().sort()).toEqual(
      [
        `PUT /access-keys/${alice}/data-limit {"limit":{"bytes":0}}`,
        `PUT /access-keys/${bob}/data-limit {"limit":{"bytes":0}}`,
      ].sort(),
    );
    expect(server.key(alice)?.dataLimit).toBe(0);
    expect(server.key(bob)?.dataLimit).toBe(0);
    expect(server.key(later)?.dataLimit).toBe(gb);
    // Null means no limit at all, while 0 means paused; the two must not be confused.
    expect(server.key(undated)?.dataLimit).toBeNull();
    expect(await pausedLimits()).toEqual({ [alice]: 5 * gb, [bob]: null });
    expect(await stored()).toEqual({ [later]: '2027-02-01' });
  });

  it('a key resumed after its date had paused it is not paused again at the next load', async () => {
    const id = server.addKey({ name: 'Alice', dataLimit: 2 * gb });
    await expiry.set(id, '2027-01-30');
    await enforceKeyExpiry(actions, expiry, memory, await loadKeys(), now);
    // The key is read again so that `resumeKey` gets it in its paused state, with limit 0, and not
    // as it was before the pause.
    const paused = (await loadKeys()).find((key) => key.id === id);
    if (paused === undefined) throw new Error('key gone');
    await resumeKey(actions, memory, paused);
    expect(server.key(id)?.dataLimit).toBe(2 * gb);

    server.resetStats();
    // Pausing forgot the date, so nothing is due any more and the result is null, not an outcome
    // with empty lists.
    expect(await enforceKeyExpiry(actions, expiry, memory, await loadKeys(), now)).toBeNull();
    expect(changes()).toEqual([]);
  });

  it('leaves a key already paused alone: nothing is sent, its remembered limit stays', async () => {
    const id = server.addKey({ name: 'Held', dataLimit: 0 });
    // The key's present limit is 0, so remembering it afresh would lose the 9 GB it should resume
    // to.
    await memory.save(new Map([[id, 9 * gb]]));
    await expiry.set(id, '2027-01-01');
    server.resetStats();

    const outcome = await enforceKeyExpiry(actions, expiry, memory, await loadKeys(), now);

    // A date was due, so there is an outcome, but no request changed the server and no reload is
    // needed.
    expect(outcome).toEqual({ paused: [], failures: [], reloads: false });
    expect(changes()).toEqual([]);
    expect(await pausedLimits()).toEqual({ [id]: 9 * gb });
    expect(await stored()).toEqual({});
  });

  it('reports a key that could not be paused, keeps its date, and still pauses the others', async () => {
    const refused = server.addKey({ name: 'Refused', dataLimit: gb });
    const fine = server.addKey({ name: 'Fine' });
    await expiry.set(refused, '2027-01-31');
    await expiry.set(fine, '2027-01-31');
    // The fault covers this one key's path, so the request for the other key still succeeds.
    server.setFault(
      'PUT',
      `/access-keys/${refused}/data-limit`,
      fault.error(500, 'InternalServer', 'Boom'),
    );

    const outcome = await enforceKeyExpiry(actions, expiry, memory, await loadKeys(), now);

    expect(outcome?.paused.map((key) => key.name)).toEqual(['Fine']);
    // One pause went through, so the dashboard is out of date even though the other failed.
    expect(outcome?.reloads).toBe(true);
    expect(outcome?.failures.map((failure) => failure.key.name)).toEqual(['Refused']);
    const error = outcome?.failures[0]?.error;
    expect(error).toBeInstanceOf(OutlineApiException);
    expect((error as OutlineApiException).statusCode).toBe(500);
    expect(server.key(refused)?.dataLimit).toBe(gb);
    // The date stays, so a later load can try the pause again.
    expect(await stored()).toEqual({ [refused]: '2027-01-31' });
    expect(await pausedLimits()).toEqual({ [fine]: null });
  });

  it('takes no lock and sends nothing when no date has come', async () => {
    const id = server.addKey({ name: 'Later' });
    await expiry.set(id, '2027-02-01');
    server.resetStats();
    expect(await enforceKeyExpiry(actions, expiry, memory, await loadKeys(), now)).toBeNull();
    expect(changes()).toEqual([]);
    // No action ran, so nothing asks for a reload of the dashboard.
    expect(queryClient.getMutationCache().getAll()).toEqual([]);
    expect(queryClient.getQueryState(dashboardProvider(config.id))).toBeUndefined();
  });

  it('fails with the damaged-data error, and pauses nothing, when the dates cannot be read', async () => {
    const id = server.addKey({ name: 'Alice' });
    // Written straight into storage as JSON that breaks off, which `set` could not produce.
    storage.entries.set(serverLocalDataKey('key_expiry', config.id), '{"version":1,"dates":');
    server.resetStats();
    await expect(enforceKeyExpiry(actions, expiry, memory, await loadKeys(), now)).rejects.toThrow(
      new FormatError(keyExpiryMessages.damaged),
    );
    expect(changes()).toEqual([]);
    expect(server.key(id)?.dataLimit).toBeNull();
  });
});

describe('the dates on the device', () => {
  it('keeps every change when changes overlap, and tells the screen what it stored', async () => {
    const seen: KeyExpiryDates[] = [];
    expiry = new KeyExpiryMemory(storage, config.id, (dates) => seen.push(dates));
    // A second instance over the same entry, without a callback: changes must be serialised across
    // instances, or one read and write would overwrite another's.
    const other = new KeyExpiryMemory(storage, config.id);
    await Promise.all([
      expiry.set('1', '2027-03-01'),
      other.set('2', '2027-03-02'),
      expiry.set('3', '2027-03-03'),
      other.forget(['1']),
    ]);
    expect(await stored()).toEqual({ '2': '2027-03-02', '3': '2027-03-03' });
    // The last report comes from storing '3'. It includes '2', written by the other instance, and
    // still has '1', because the later `forget` ran on the instance that reports to nobody.
    expect(Object.fromEntries(seen.at(-1) ?? [])).toEqual({
      '1': '2027-03-01',
      '2': '2027-03-02',
      '3': '2027-03-03',
    });
  });

  it('deletes the entry once no date is left, and never overwrites a damaged one', async () => {
    const entry = serverLocalDataKey('key_expiry', config.id);
    await expiry.set('1', '2027-03-01');
    await expiry.set('1', null);
    expect(storage.entries.has(entry)).toBe(false);

    // Valid JSON with a version the code does not accept, so the error is the one for newer data,
    // not for damage.
    storage.entries.set(entry, '{"version":9,"dates":{}}');
    await expect(expiry.set('2', '2027-03-01')).rejects.toThrow(
      new FormatError(keyExpiryMessages.newer),
    );
    expect(storage.entries.get(entry)).toBe('{"version":9,"dates":{}}');
  });

  it('deleting a key forgets its date', async () => {
    const gone = server.addKey({ name: 'Gone' });
    const kept = server.addKey({ name: 'Kept' });
    await expiry.set(gone, '2027-05-01');
    await expiry.set(kept, '2027-05-02');
    const key = (await loadKeys()).find((k) => k.id === gone);
    if (key === undefined) throw new Error('key gone');
    // Both memories are passed, and the other key's date shows that just the deleted id is
    // forgotten.
    await deleteKey(actions, key, memory, expiry);
    expect(server.key(gone)).toBeUndefined();
    expect(await stored()).toEqual({ [kept]: '2027-05-02' });
  });
});
