/*
 * Takes backups from export through opening to import into a loaded catalog, and compares what the
 * storage holds with what the query cache shows. backupOf makes real encrypted text, loadedCatalog
 * starts a catalog over memory storage and waits for its first load, and openBackupForImport
 * supplies the servers that importServers merges. The order matters: the storage's call log is
 * cleared, or its failure set, only after loading, so that the checks see the import alone. A last
 * group covers picking the file.
 */
import { QueryObserver } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { MemoryFileExchange } from '../../../../test/support/memory-file-exchange';
import { createAppQueryClient } from '../../../core/query-client';
import { OutlineServerConfig } from '../domain/outline-models';
import { BackupError, backupDamagedMessage } from '../domain/server-backup';
import { exportServers, openBackupForImport, pickServerBackup } from './server-backup';
import {
  ServerCatalogController,
  type ServerCatalogState,
  serverCatalogProvider,
  serverCatalogQuery,
  serverStoreProvider,
} from './server-catalog-controller';

/**
 * Both keys have to match the ones the catalog's store uses, or the seeded entries would not be
 * found.
 */
const listKey = 'corvane_servers_v1';
const activeKey = 'corvane_active_server_v1';
const passphrase = 'harbour lights';
/** A cheap scrypt cost: what is tested here does not depend on it. */
const cost = { N: 16, r: 8, p: 1 };

/** A valid server record made the way pairing makes one. */
function server(n: number, label = `Server ${String(n)}`): OutlineServerConfig {
  // For n = 1 this gives '01' repeated 32 times, the 64 hex digits of a SHA-256 fingerprint.
  // Different small numbers give different fingerprints and addresses, so the records stay
  // distinct.
  const certSha256 = n.toString(16).toUpperCase().padStart(2, '0').repeat(32);
  return OutlineServerConfig.parse(
    JSON.stringify({
      apiUrl: `https://203.0.113.${String(n)}:4433/Secret${String(n)}`,
      certSha256,
    }),
    label,
  );
}

const a = server(1, 'Alpha');
const b = server(2, 'Bravo');
const c = server(3, 'Charlie');
const d = server(4, 'Delta');

const stored = (servers: readonly OutlineServerConfig[]) =>
  JSON.stringify(servers.map((entry) => entry.toJson()));

/** A run of the app over storage holding `servers` (the second one active), loaded. */
async function loadedCatalog(servers: readonly OutlineServerConfig[]) {
  const entries: Record<string, string> = { [listKey]: stored(servers) };
  // With fewer than two servers no active id is stored.
  if (servers[1] !== undefined) entries[activeKey] = servers[1].id;
  const storage = new MemorySecureStorage(entries);
  const queryClient = createAppQueryClient();
  const controller = new ServerCatalogController(queryClient, serverStoreProvider(storage));
  // The query loads because an observer subscribes to it, so the catalog is ready only once that
  // observer reports a result.
  await new Promise<void>((resolve) => {
    const stop = new QueryObserver(queryClient, serverCatalogQuery(controller)).subscribe(
      (result) => {
        // A failed load is no longer pending either, so it ends the wait too instead of hanging
        // the test.
        if (result.isPending) return;
        resolve();
        queueMicrotask(stop);
      },
    );
  });
  // Reads the cache at each call, so a test sees the state after its import and not the one from
  // loading.
  const state = () => queryClient.getQueryData<ServerCatalogState>(serverCatalogProvider);
  return { storage, controller, state };
}

/** The text of a backup of `servers`, exported through the file port as the app does. */
async function backupOf(servers: readonly OutlineServerConfig[]): Promise<string> {
  const files = new MemoryFileExchange();
  const name = await exportServers({
    servers,
    passphrase,
    fileExchange: files,
    now: new Date(2026, 11, 20),
    cost,
  });
  // Months count from zero in Date, so month 11 becomes 12 in the name.
  expect(name).toBe('corvane-servers-2026-12-20.json');
  expect(files.saved.map((file) => file.mimeType)).toEqual(['application/json']);
  return files.saved[0]?.text ?? '';
}

const labels = (servers: readonly OutlineServerConfig[] | undefined) =>
  (servers ?? []).map((entry) => entry.label);

describe('importing a backup into the catalog', () => {
  it.each([
    [false, ['Alpha', 'Bravo', 'Delta', 'Charlie']],
    [true, ['Alpha', 'Bravo (office)', 'Delta', 'Charlie']],
  ])(
    'with the file labels taken: %s, adds new servers in the file order in one write',
    async (take, expected) => {
      // The file holds Delta, Bravo (office), Charlie, Alpha. Alpha and Bravo are already in the
      // catalog, so only Delta and Charlie are new, and they keep the file's order, which is not
      // alphabetical. Bravo is the one whose label differs, so it alone shows whether file labels
      // are taken.
      const text = await backupOf([d, b.copyWith('Bravo (office)'), c, a]);
      const catalog = await loadedCatalog([a, b]);
      const opened = await openBackupForImport(
        text,
        passphrase,
        catalog.controller.currentServers(),
      );
      // Drops the calls made while loading, so the list checked below holds only those of the
      // import.
      catalog.storage.calls.length = 0;
      const plan = await catalog.controller.importServers(opened.servers, take);
      expect(labels(plan.added)).toEqual(['Delta', 'Charlie']);
      expect(labels(catalog.state()?.servers)).toEqual(expected);
      // The active server stays the active one.
      expect(catalog.state()?.activeServerId).toBe(b.id);
      // A single write of the list means that the servers are not stored one by one and that the
      // active id is not written again.
      expect(catalog.storage.calls.map((call) => [call.op, call.key])).toEqual([
        ['write', listKey],
      ]);
      expect(catalog.storage.entries.get(listKey)).toBe(stored(catalog.state()?.servers ?? []));
    },
  );

  it('into an empty catalog makes the first imported server the active one', async () => {
    const text = await backupOf([c, a]);
    const catalog = await loadedCatalog([]);
    const opened = await openBackupForImport(text, passphrase, []);
    await catalog.controller.importServers(opened.servers, false);
    expect(labels(catalog.state()?.servers)).toEqual(['Charlie', 'Alpha']);
    // Charlie comes first in the file, so it becomes active although Alpha sorts before it.
    expect(catalog.state()?.activeServer?.id).toBe(c.id);
  });

  it('leaves the catalog, stored and shown, exactly as it was when the store refuses', async () => {
    const text = await backupOf([c, d]);
    const catalog = await loadedCatalog([a, b]);
    // The entries are copied because the storage may change its own map. The state is kept by
    // reference for the identity check at the end.
    const before = { entries: new Map(catalog.storage.entries), state: catalog.state() };
    const opened = await openBackupForImport(text, passphrase, catalog.controller.currentServers());
    // Set after the catalog has loaded and the backup is open, so the import's own write is what
    // meets the refusal.
    catalog.storage.failWhen({ op: 'write', error: new Error('The vault is locked') });
    await expect(catalog.controller.importServers(opened.servers, true)).rejects.toThrow(
      'The vault is locked',
    );
    expect(catalog.storage.entries).toEqual(before.entries);
    // The very same object has to be in the cache; an equal copy put back after a rollback would
    // fail.
    expect(catalog.state()).toBe(before.state);
  });

  it('with a wrong passphrase or a damaged file, decrypts nothing and writes nothing', async () => {
    const text = await backupOf([c]);
    const catalog = await loadedCatalog([a]);
    catalog.storage.calls.length = 0;
    // Changes the first character of the ciphertext: an A becomes B and anything else becomes A.
    // The text therefore always differs, yet is still well-formed JSON.
    const flipped = text.replace(
      /"ciphertext":"(.)/,
      (_, first: string) => `"ciphertext":"${first === 'A' ? 'B' : 'A'}`,
    );
    // The first pair has a passphrase one letter short, the second an altered file with the right
    // passphrase. Both must give the same error.
    for (const [file, secret] of [
      [text, 'harbour light'],
      [flipped, passphrase],
    ] as const) {
      await expect(openBackupForImport(file, secret, [a])).rejects.toEqual(
        new BackupError(backupDamagedMessage),
      );
    }
    expect(catalog.storage.calls).toEqual([]);
    expect(labels(catalog.state()?.servers)).toEqual(['Alpha']);
  });
});

describe('picking a backup file', () => {
  it.each([
    ['a cancelled pick', null, null],
    ['a backup', { name: 'b.json', text: '' }, 'backup'],
  ])('gives the text of %s', async (_, pick, expected) => {
    const files = new MemoryFileExchange();
    const text = await backupOf([a]);
    // The backup is encrypted inside the test, so its text replaces the empty one in the table.
    files.queuePick(pick === null ? null : { ...pick, text });
    expect(await pickServerBackup(files)).toBe(expected === null ? null : text);
  });

  it.each([
    ['not a backup', 'a shopping list', 'This file is not a Corvane server backup.'],
    [
      'of an unknown version',
      '{"format":"corvane-servers-backup","version":2}',
      'This backup is format version 2, which this version of Corvane cannot read.',
    ],
  ])('refuses a file %s before any passphrase is asked', async (_, text, message) => {
    const files = new MemoryFileExchange();
    files.queuePick({ name: 'x.json', text });
    // pickServerBackup is given no passphrase, so the refusal can rest only on what the file shows
    // unencrypted.
    await expect(pickServerBackup(files)).rejects.toThrow(message);
  });
});
