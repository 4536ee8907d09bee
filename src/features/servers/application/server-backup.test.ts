/*
 * Exports servers to a backup through a file port held in memory and opens the text again, without
 * a catalog or a store. The exported helper returns the port, the file name and the text, which
 * the later tests reopen, damage or queue as a picked file. The servers already saved are passed
 * to openBackupForImport as a plain list, so the import plan can be checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileExchange } from '../../../../test/support/memory-file-exchange';
import { OutlineServerConfig } from '../domain/outline-models';
import { BackupError, backupDamagedMessage } from '../domain/server-backup';
import { exportServers, openBackupForImport, pickServerBackup } from './server-backup';

const passphrase = 'harbour lights';
/** A cheap scrypt cost: what is tested here does not depend on it. */
const cost = { N: 16, r: 8, p: 1 };

/** A valid server record made the way pairing makes one. */
function server(n: number, label: string): OutlineServerConfig {
  // Two hex digits repeated 32 times fill a 64-digit fingerprint; server 3 gets '03' throughout.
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

/** Exports `servers` through a memory file port; the port and the name it was given. */
async function exported(servers: readonly OutlineServerConfig[]) {
  const files = new MemoryFileExchange();
  const name = await exportServers({
    servers,
    passphrase,
    fileExchange: files,
    now: new Date(2026, 11, 20, 23, 30),
    cost,
  });
  return { files, name, text: files.saved[0]?.text ?? '' };
}

describe('exporting the servers', () => {
  it('saves one JSON file named with the day, which opens to the same servers', async () => {
    const { files, name, text } = await exported([c, a]);
    // The export is dated 23:30 local time, and the name must still carry the 20th. A day taken in
    // UTC would already be the 21st wherever local time runs behind UTC.
    expect(name).toBe('corvane-servers-2026-12-20.json');
    expect(files.saved.map((file) => [file.name, file.mimeType])).toEqual([
      ['corvane-servers-2026-12-20.json', 'application/json'],
    ]);
    // The file holds Charlie and Alpha, the saved list Alpha and Bravo. Charlie is therefore added
    // and Alpha counts as already saved, while Bravo, which is not in the file, appears in neither
    // list.
    const opened = await openBackupForImport(text, passphrase, [a, b]);
    // Compares the full records in the order they were exported, so a lost field or a changed
    // order would fail.
    expect(opened.servers.map((entry) => entry.toJson())).toEqual([c.toJson(), a.toJson()]);
    expect(opened.plan.added.map((entry) => entry.label)).toEqual(['Charlie']);
    expect(opened.plan.alreadySaved.map((entry) => entry.label)).toEqual(['Alpha']);
  });

  it('gives null when the operator cancels the save', async () => {
    const files = new MemoryFileExchange();
    // Stands in for the operator closing the save dialog: the port answers false, and the export
    // has to report that as null, not as an error.
    files.saveText = () => Promise.resolve(false);
    expect(
      await exportServers({ servers: [a], passphrase, fileExchange: files, now: new Date(), cost }),
    ).toBeNull();
  });

  it.each([
    ['a wrong passphrase', (text: string) => text, 'harbour light'],
    [
      'a damaged file',
      (text: string) =>
        text.replace(
          /"ciphertext":"(.)/,
          (_, first: string) => `"ciphertext":"${first === 'A' ? 'B' : 'A'}`,
        ),
      passphrase,
    ],
  ])('refuses %s with the one text', async (_, change, secret) => {
    const { text } = await exported([a]);
    // Both cases expect an equal error, so the message does not tell a mistyped passphrase from a
    // damaged file.
    await expect(openBackupForImport(change(text), secret, [])).rejects.toEqual(
      new BackupError(backupDamagedMessage),
    );
  });
});

describe('picking a backup file', () => {
  it('gives the picked backup text, or null when the operator cancels', async () => {
    const { text } = await exported([a]);
    const files = new MemoryFileExchange();
    files.queuePick({ name: 'corvane-servers-2026-12-20.json', text });
    // Picks are answered in the order they were queued, so the first call gets the file and the
    // second the cancel.
    files.queuePick(null);
    expect(await pickServerBackup(files)).toBe(text);
    expect(await pickServerBackup(files)).toBeNull();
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
    // The second text is valid JSON with the right format name, so its version number alone causes
    // the refusal, and the message names that number.
    await expect(pickServerBackup(files)).rejects.toThrow(message);
  });
});
