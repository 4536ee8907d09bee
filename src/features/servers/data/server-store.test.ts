/*
 * Checks how the server catalog and the active server's id are laid out in secure storage and read
 * back, using an in-memory storage that records its calls and can be told to fail. Saving is
 * checked for exact text and write order, since both matter to data already on a device. Loading
 * is checked for the line between what is skipped, what fails the whole list as damaged, and what
 * passes through as a storage error.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { FormatError } from '../../../core/errors';
import { OutlineServerConfig } from '../domain/outline-models';
import { ServerStore } from './server-store';

/**
 * Both fingerprints come to 64 hex digits, the length of a SHA-256 digest: 2 * 32 here and 16 * 4
 * below.
 */
const fingerprintA = 'AB'.repeat(32);
const fingerprintB = '0123456789ABCDEF'.repeat(4);
/**
 * Written out in full, so a change to the store's message fails the tests.
 */
const damaged = 'Saved server data is damaged. Clear the app data and reconnect the server.';

/** A valid server record made the way pairing makes one. */
function server(apiUrl: string, certSha256: string, label?: string): OutlineServerConfig {
  return OutlineServerConfig.parse(JSON.stringify({ apiUrl, certSha256 }), label);
}

const frankfurt = server('https://203.0.113.7:4433/AbCdEf', fingerprintA, 'Frankfurt');
/**
 * The quotes in the label force escaping in the stored JSON.
 */
const tokyo = server('https://[2001:db8::1]/Secret', fingerprintB, 'Tokyo "main"');

/** A stored record as JSON text, with the given fields only. */
const record = (fields: Record<string, unknown>) => JSON.stringify(fields);

/**
 * Hands back the storage beside the store, so a test can inspect entries and calls or inject a
 * failure.
 */
function storeWith(entries: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(entries);
  return { storage, store: new ServerStore(storage) };
}

describe('ServerStore.saveCatalog', () => {
  it('writes the list as compact JSON in catalog order, then the active id as plain text', async () => {
    const { storage, store } = storeWith();
    await store.saveCatalog([tokyo, frankfurt], frankfurt.id);
    // Key names, field order and spacing are literal. Renaming a storage key would leave saved
    // catalogs unread, and this comparison would catch it.
    expect(storage.entries.get('corvane_servers_v1')).toBe(
      `[{"id":"${tokyo.id}","label":"Tokyo \\"main\\"","apiUrl":"https://[2001:db8::1]/Secret",` +
        `"certSha256":"${fingerprintB}"},{"id":"${frankfurt.id}","label":"Frankfurt",` +
        `"apiUrl":"https://203.0.113.7:4433/AbCdEf","certSha256":"${fingerprintA}"}]`,
    );
    expect(storage.entries.get('corvane_active_server_v1')).toBe(frankfurt.id);
    // The list has to be written first: if the second write fails, the new list is already there
    // to pick an active server from.
    expect(storage.calls.map((call) => `${call.op} ${call.key}`)).toEqual([
      'write corvane_servers_v1',
      'write corvane_active_server_v1',
    ]);
  });

  it('stores an empty list and deletes the active entry when there is no active server', async () => {
    const { storage, store } = storeWith({ corvane_active_server_v1: frankfurt.id });
    await store.saveCatalog([], null);
    // The old active id must be gone, or it would name a server the list no longer holds.
    expect([...storage.entries]).toEqual([['corvane_servers_v1', '[]']]);
    expect(storage.calls.at(-1)).toMatchObject({ op: 'delete', key: 'corvane_active_server_v1' });
  });

  it('fails with the storage error when the active id cannot be written, after the list was', async () => {
    const { storage, store } = storeWith();
    const error = new Error('keystore unavailable');
    storage.failWhen({ op: 'write', key: 'corvane_active_server_v1', error });
    // toBe asks for the very same error object, so wrapping it would fail.
    await expect(store.saveCatalog([frankfurt], frankfurt.id)).rejects.toBe(error);
    expect(storage.entries.has('corvane_servers_v1')).toBe(true);
    expect(storage.entries.has('corvane_active_server_v1')).toBe(false);
  });

  it('round-trips through loadServers and loadActiveServerId', async () => {
    const { store } = storeWith();
    await store.saveCatalog([frankfurt, tokyo], tokyo.id);
    const loaded = await store.loadServers();
    expect(loaded.map((config) => [config.id, config.label])).toEqual([
      [frankfurt.id, 'Frankfurt'],
      [tokyo.id, 'Tokyo "main"'],
    ]);
    expect(Object.isFrozen(loaded)).toBe(true);
    expect(await store.loadActiveServerId()).toBe(tokyo.id);
  });
});

describe('ServerStore.loadServers', () => {
  it.each([
    ['nothing is stored', undefined],
    ['the entry holds an empty text', ''],
    ['the entry holds an empty array', '[]'],
  ])('gives an empty list when %s', async (_title, stored) => {
    const { store } = storeWith(stored === undefined ? {} : { corvane_servers_v1: stored });
    expect(await store.loadServers()).toEqual([]);
  });

  it('skips elements that are not objects and loads the objects in order', async () => {
    // The array [{}] is skipped because it is not itself an object. A bare {} at this level would
    // count as a record and fail the load for its missing fields.
    const text = `[5,${JSON.stringify(frankfurt.toJson())},"text",null,true,[{}],${JSON.stringify(tokyo.toJson())}]`;
    const { store } = storeWith({ corvane_servers_v1: text });
    expect((await store.loadServers()).map((config) => config.id)).toEqual([
      frankfurt.id,
      tokyo.id,
    ]);
  });

  it('derives the id again and falls back to the host for a missing label', async () => {
    const fields = { apiUrl: 'https://203.0.113.7:4433/AbCdEf', certSha256: fingerprintA };
    // All three records share URL and fingerprint and so get the same id, whatever id was stored.
    // They are not merged, and the host used as a label leaves out the port 4433.
    const text = `[${record({ ...fields, id: 'ffffffffffffffff', label: 'Old' })},${record({ ...fields, label: null })},${record(fields)}]`;
    const { store } = storeWith({ corvane_servers_v1: text });
    const loaded = await store.loadServers();
    expect(loaded.map((config) => [config.id, config.label])).toEqual([
      [frankfurt.id, 'Old'],
      [frankfurt.id, '203.0.113.7'],
      [frankfurt.id, '203.0.113.7'],
    ]);
  });

  const valid = JSON.stringify(frankfurt.toJson());
  // The first row lacks its closing bracket. The fingerprint row puts a good record before the bad
  // one, to show that a single faulty object fails everything and the good server is not returned
  // alone.
  it.each([
    ['invalid JSON', `[${valid}`],
    ['a JSON object instead of an array', valid],
    ['a JSON string', '"[]"'],
    ['JSON null', 'null'],
    [
      'a record whose fingerprint has 63 digits',
      `[${valid},${record({ apiUrl: frankfurt.apiUrl, certSha256: 'A'.repeat(63) })}]`,
    ],
    [
      'a record with an http URL',
      `[${record({ apiUrl: 'http://203.0.113.7/x', certSha256: fingerprintA })}]`,
    ],
    ['a record without apiUrl', `[${record({ certSha256: fingerprintA })}]`],
    ['a record whose URL is a number', `[${record({ apiUrl: 5, certSha256: fingerprintA })}]`],
  ])('fails the whole load as damaged for %s, writing nothing', async (_title, text) => {
    const { storage, store } = storeWith({ corvane_servers_v1: text });
    // One load is checked twice through the same promise, so the storage is read once.
    const failure = store.loadServers();
    await expect(failure).rejects.toThrow(FormatError);
    await expect(failure).rejects.toThrow(damaged);
    // The damaged text must stay exactly as it was; a load never repairs or overwrites it.
    expect(storage.calls.every((call) => call.op === 'read')).toBe(true);
    expect(storage.entries.get('corvane_servers_v1')).toBe(text);
  });

  it('passes a failure of the storage itself through unchanged', async () => {
    const { storage, store } = storeWith({ corvane_servers_v1: '[]' });
    const error = new Error('Vault could not be read');
    storage.failWhen({ op: 'read', key: 'corvane_servers_v1', error });
    // The read happens outside the block that turns errors into the damaged-data message, so a
    // storage failure is not mistaken for bad data.
    await expect(store.loadServers()).rejects.toBe(error);
  });
});

describe('ServerStore.loadActiveServerId', () => {
  // The id is not checked against the catalog. The single recorded read shows that the list is not
  // consulted, so callers must cope with an id that matches no server.
  it.each([
    ['absent', {}, null],
    ['stored', { corvane_active_server_v1: 'not-even-in-the-list' }, 'not-even-in-the-list'],
  ])('gives the stored id as it is when %s', async (_title, entries, expected) => {
    const { storage, store } = storeWith(entries);
    expect(await store.loadActiveServerId()).toBe(expected);
    expect(storage.calls.map((call) => call.op)).toEqual(['read']);
  });
});
