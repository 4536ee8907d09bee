/*
 * Checks the import rules, passphrase rating and file naming of the backup module on fixed
 * in-memory values, with no file or encryption involved. Four servers built once are shared by the
 * import cases, which plan a catalog against a file list and then apply or summarise that plan.
 * Sharing works because the records are frozen and relabelling returns a new one.
 */
import { describe, expect, it } from 'vitest';
import { OutlineServerConfig } from './outline-models';
import {
  applyBackupImport,
  backupFileName,
  backupImportSummary,
  passphraseStrength,
  planBackupImport,
  type PassphraseStrength,
} from './server-backup';

/** A server whose id follows from its host, under a label. */
function server(host: string, label: string): OutlineServerConfig {
  // The fingerprint is the same for every server, so the host alone makes the derived ids differ.
  return OutlineServerConfig.parse(
    JSON.stringify({ apiUrl: `https://${host}/Xq1`, certSha256: 'A'.repeat(64) }),
    label,
  );
}

const a = server('203.0.113.1', 'Alpha');
const b = server('203.0.113.2', 'Bravo');
const c = server('203.0.113.3', 'Charlie');
const d = server('203.0.113.4', 'Delta');

const labels = (list: readonly OutlineServerConfig[]) => list.map((entry) => entry.label);

describe('planning an import', () => {
  const catalog = [a, b];
  const file = [d, b.copyWith('Bravo (office)'), c, a];

  it('splits the file into new servers, in its order, and ones already saved', () => {
    const plan = planBackupImport(catalog, file);
    expect(labels(plan.added)).toEqual(['Delta', 'Charlie']);
    expect(plan.alreadySaved.map((entry) => entry.id)).toEqual([b.id, a.id]);
    // Only Bravo counts: Alpha is also saved, but its label in the file is the same.
    expect(plan.relabelable).toBe(1);
    expect(backupImportSummary(plan)).toBe('2 new servers, 2 already saved');
  });

  it.each([
    ['keeps the saved labels', false, ['Alpha', 'Bravo', 'Delta', 'Charlie']],
    ["takes the file's labels", true, ['Alpha', 'Bravo (office)', 'Delta', 'Charlie']],
  ])('%s, keeps saved servers in place and appends new ones', (_, take, expected) => {
    const result = applyBackupImport(catalog, planBackupImport(catalog, file), take);
    expect(labels(result)).toEqual(expected);
    // Ids are equal in both cases because copyWith keeps the id when the label changes.
    expect(result.map((entry) => entry.id)).toEqual([a.id, b.id, d.id, c.id]);
  });

  it('adds a server the file lists twice once, under its first entry', () => {
    const plan = planBackupImport([], [c, c.copyWith('Again'), d]);
    expect(labels(plan.added)).toEqual(['Charlie', 'Delta']);
    // Even with file labels taken, "Again" cannot appear: planning dropped that second entry.
    expect(labels(applyBackupImport([], plan, true))).toEqual(['Charlie', 'Delta']);
  });

  it.each([
    [[], [], 'No new servers'],
    [[], [a], '1 new server'],
    [[a, b, c], [a, b, c, d], '1 new server, 3 already saved'],
    [[a], [a], 'No new servers, 1 already saved'],
    [[a], [a, b, c, d], '3 new servers, 1 already saved'],
  ])('summarises %#', (catalogNow, fileList, summary) => {
    expect(backupImportSummary(planBackupImport(catalogNow, fileList))).toBe(summary);
  });
});

describe('the strength of a passphrase', () => {
  // Bits are effective length times log2 of the pool. Twenty "a" count as 2 characters, about 9
  // bits; "Tr0ub4dor&3x" gives 12 × 6.57, about 79, just under the 80 for Strong, and one more
  // character passes it.
  it.each<[string, PassphraseStrength]>([
    ['', 'Too short'],
    ['abcdefghi', 'Too short'],
    ['ünïcödé12', 'Too short'],
    ['aaaaaaaaaaaaaaaaaaaa', 'Weak'],
    ['abcdefghij', 'Weak'],
    ['1234567890', 'Weak'],
    ['abcdefghijkl', 'Fair'],
    ['Abcdefgh12', 'Fair'],
    ['Tr0ub4dor&3x', 'Fair'],
    ['Tr0ub4dor&3xQ', 'Strong'],
    ['correct horse battery staple', 'Strong'],
    ['abcdefghijklmnopqrs', 'Strong'],
  ])('%j is %s', (passphrase, strength) => {
    expect(passphraseStrength(passphrase)).toBe(strength);
  });
});

describe('the file name', () => {
  // Months count from 0. Midnight and 23:59 would expose a UTC date in zones away from UTC.
  it.each([
    [new Date(2026, 0, 5, 0, 0), 'corvane-servers-2026-01-05.json'],
    [new Date(2026, 11, 31, 23, 59), 'corvane-servers-2026-12-31.json'],
  ])('names the local day of %s', (date, name) => {
    expect(backupFileName(date)).toBe(name);
  });
});
