/*
 * Exercises sealing and opening of backup files from end to end, with real scrypt and AES-GCM.
 * Small helpers seal a list at a cheap cost, parse the resulting JSON, change one part and hand
 * the text back to be opened. The first group checks what must survive a round trip and that a
 * stored file stays readable; the second checks that altered or foreign files are refused, and
 * with which message. Refusals are collected as values, so a file that opens by mistake shows up
 * as a failed check.
 */
import { describe, expect, it } from 'vitest';
import {
  BackupError,
  backupDamagedMessage,
  backupNotABackupMessage,
  backupScryptCost,
  backupUnknownVersionMessage,
} from '../domain/server-backup';
import { OutlineServerConfig } from '../domain/outline-models';
import { openServerBackup, sealServerBackup } from './server-backup-crypto';

/** A server record as pasted, under a label. */
function server(host: string, label: string, fingerprintDigit = 'A'): OutlineServerConfig {
  return OutlineServerConfig.parse(
    JSON.stringify({ apiUrl: `https://${host}/Xq1`, certSha256: fingerprintDigit.repeat(64) }),
    label,
  );
}

/**
 * The records differ in host form (IPv4 with a port, IPv4 without one, bracketed IPv6) and in
 * fingerprint. The second label holds non-ASCII text, so the round trip also depends on UTF-8
 * encoding and decoding agreeing.
 */
const servers = [
  server('203.0.113.7:8443', 'Frankfurt'),
  server('198.51.100.2', 'Ōsaka ‮ two', 'B'),
  server('[2001:db8::5]:1234', 'v6', 'C'),
];
const passphrase = 'correct horse battery';
/** A cost that keeps each derivation to a millisecond; the format rules do not depend on it. */
const cheap = { N: 16, r: 8, p: 1 };

/**
 * Random bytes are left to the platform, so two calls with the same arguments still give different
 * files.
 */
const seal = (list = servers, secret = passphrase) =>
  sealServerBackup(list, secret, { cost: cheap });

/** The file's JSON with one field rewritten. */
function rewrite(text: string, change: (file: Record<string, unknown>) => void): string {
  const file = JSON.parse(text) as Record<string, unknown>;
  change(file);
  return JSON.stringify(file);
}

/** The base64 text with one bit flipped in its byte at `index` (negative: from the end). */
function flipByte(base64: unknown, index: number): string {
  // atob yields one character per byte, so each char code is the byte's value.
  const bytes = Uint8Array.from(atob(String(base64)), (character) => character.charCodeAt(0));
  // With 60 bytes, index -16 becomes 44. WebCrypto appends the 16-byte tag to the ciphertext, so
  // -16 is the tag's first byte and -1 its last.
  const at = index < 0 ? bytes.length + index : index;
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  return btoa(String.fromCharCode(...bytes));
}

/**
 * Returns the nested object itself and not a copy, so assigning to its fields changes the file
 * being rewritten.
 */
const kdfOf = (file: Record<string, unknown>) => file.kdf as Record<string, unknown>;

/**
 * Acceptance resolves to a plain Error, which is not a BackupError, so the callers' instance
 * checks fail on it instead of passing by accident.
 */
async function refusal(text: string, secret = passphrase): Promise<unknown> {
  return openServerBackup(text, secret).then(
    () => new Error('the backup was accepted'),
    (error: unknown) => error,
  );
}

describe('a backup round trip', () => {
  it('gives back every server with its label, in order', async () => {
    const opened = await openServerBackup(await seal(), passphrase);
    expect(opened.map((entry) => entry.toJson())).toEqual(servers.map((entry) => entry.toJson()));
  });

  it('carries an empty list', async () => {
    expect(await openServerBackup(await seal([]), passphrase)).toEqual([]);
  });

  // Both files share passphrase and servers. A new salt gives each its own key, and AES-GCM loses
  // its guarantees if one key meets the same nonce twice.
  it('uses a fresh salt and nonce for every file', async () => {
    const [first, second] = await Promise.all([seal(), seal()]);
    const a = JSON.parse(first) as Record<string, unknown>;
    const b = JSON.parse(second) as Record<string, unknown>;
    expect(kdfOf(a).salt).not.toBe(kdfOf(b).salt);
    expect(a.nonce).not.toBe(b.nonce);
  });

  it('keeps the passphrase and the configurations out of the file', async () => {
    const text = await seal();
    for (const secret of [passphrase, 'Xq1', '203.0.113.7', 'Frankfurt', 'A'.repeat(64)]) {
      expect(text).not.toContain(secret);
    }
  });

  it('at the cost the app writes, scrypt N = 2^17, r = 8, p = 1, reporting progress', async () => {
    const progress: number[] = [];
    // Without a cost option backupScryptCost applies. Scrypt's working memory is 128 * N * r
    // bytes, here 128 * 131072 * 8 or 128 MiB, and the test derives the key twice, which is why it
    // needs a long timeout.
    const text = await sealServerBackup(servers, passphrase, {
      onProgress: (fraction) => progress.push(fraction),
    });
    // The numbers are spelled out here and not taken from the constant, so lowering the constant
    // fails the test.
    expect(JSON.parse(text)).toMatchObject({ kdf: { name: 'scrypt', N: 2 ** 17, r: 8, p: 1 } });
    expect(backupScryptCost).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    const opened = await openServerBackup(text, passphrase);
    expect(opened.map((entry) => entry.id)).toEqual(servers.map((entry) => entry.id));
  }, 180_000);

  it('reads a file written by this format version with fixed salt and nonce', async () => {
    // Written once by this code; a later change that cannot read it breaks every saved backup.
    const stored =
      '{"format":"corvane-servers-backup","version":1,"kdf":{"name":"scrypt","N":16,"r":8,"p":1,' +
      '"salt":"AQEBAQEBAQEBAQEBAQEBAQ=="},"cipher":"AES-256-GCM","nonce":"AgICAgICAgICAgIC",' +
      '"ciphertext":"0DtXw7yW12FhDNG7HlxN58OU14xJ3I8lIlIWp8j6rTpZlgkrj2goHflKYzWTiCVf/vB2inXir0k8' +
      'IiyHmWqfuQBjiFCAhBq2qTrhPJoGfQbGA1In17zKztGNwC55DxRq6+f5tQ2elzp/vUQThyM/amWr/Y3hVeF/uhCri' +
      'dMvFEpwEY7RnVlpMkv9+gF9MCt53Tz4SUF/dS1GLWCgPMG2w7HnhGZJK6p8LzaP"}';
    // No cost is passed when opening: N, r and p come from the file's own header, so files written
    // at another cost stay readable.
    const opened = await openServerBackup(stored, 'correct horse battery');
    expect(opened.map((entry) => entry.toJson())).toEqual([
      server('203.0.113.7:8443', 'Frankfurt').toJson(),
    ]);
  });
});

describe('a backup that is refused', () => {
  it('refuses a wrong passphrase with the one damaged-file text', async () => {
    // Only the case of the last letter differs. A wrong key fails the tag check just as altered
    // bytes do, so one message has to cover both.
    const error = await refusal(await seal(), 'correct horse batterY');
    expect(error).toBeInstanceOf(BackupError);
    expect((error as Error).message).toBe(backupDamagedMessage);
  });

  it('refuses a passphrase under 10 characters when writing', async () => {
    // Nine characters, one short of the minimum. The length is checked before any key is derived,
    // and since the function is async the error arrives as a rejection.
    await expect(seal(servers, '123456789')).rejects.toThrow('at least 10 characters');
  });

  // Salt and cost feed the key, and the header is authenticated along with the ciphertext, so a
  // change that gets past decoding still fails the tag check. N = 2^30 would ask scrypt for 1 TiB
  // at r = 8, so it has to be refused before derivation starts. Cutting 24 base64 characters
  // removes 16 to 18 bytes, at least the whole tag.
  it.each<[string, (file: Record<string, unknown>) => void]>([
    ['the salt, first byte', (file) => (kdfOf(file).salt = flipByte(kdfOf(file).salt, 0))],
    ['the salt, last byte', (file) => (kdfOf(file).salt = flipByte(kdfOf(file).salt, -1))],
    ['the nonce', (file) => (file.nonce = flipByte(file.nonce, 5))],
    ['the ciphertext, first byte', (file) => (file.ciphertext = flipByte(file.ciphertext, 0))],
    ['the ciphertext, a middle byte', (file) => (file.ciphertext = flipByte(file.ciphertext, 40))],
    ['the tag, first byte', (file) => (file.ciphertext = flipByte(file.ciphertext, -16))],
    ['the tag, last byte', (file) => (file.ciphertext = flipByte(file.ciphertext, -1))],
    ['the tag cut off', (file) => (file.ciphertext = String(file.ciphertext).slice(0, -24))],
    ['the header: N', (file) => (kdfOf(file).N = 32)],
    ['the header: r', (file) => (kdfOf(file).r = 7)],
    ['the header: p', (file) => (kdfOf(file).p = 2)],
    ['the header: N not a power of two', (file) => (kdfOf(file).N = 24)],
    ['the header: N beyond any sane cost', (file) => (kdfOf(file).N = 2 ** 30)],
    ['the header: the KDF name', (file) => (kdfOf(file).name = 'argon2id')],
    ['the header: the cipher', (file) => (file.cipher = 'AES-128-GCM')],
    ['the header: an added field', (file) => (file.comment = 'hello')],
    ['the salt, non-canonical base64', (file) => (kdfOf(file).salt = 'AQEBAQEBAQEBAQEBAQEBAR==')],
  ])('refuses a change to %s, as damaged', async (_, change) => {
    const error = await refusal(rewrite(await seal(), change));
    expect(error).toBeInstanceOf(BackupError);
    expect((error as Error).message).toBe(backupDamagedMessage);
  });

  it('refuses a change to any single character of the file', async () => {
    const text = await seal([servers[0] as OutlineServerConfig]);
    const accepted: number[] = [];
    for (let index = 0; index < text.length; index += 1) {
      const original = text[index] ?? '';
      // The replacement must differ from the original, or the file would be unchanged and rightly
      // open. An 'A' just before '==' turned into 'B' alters only unused bits, which a lenient
      // base64 decoder would overlook.
      const replacement = original === 'A' ? 'B' : 'A';
      const changed = text.slice(0, index) + replacement + text.slice(index + 1);
      // Any BackupError counts here, whatever its message, since a hit in the format or version
      // field is reported differently from damage.
      if (!((await refusal(changed)) instanceof BackupError)) accepted.push(index);
    }
    expect(accepted).toEqual([]);
  });

  // These messages require format and version to be judged before decryption, which would
  // otherwise report the changed file as damaged.
  it.each([
    [
      'version 2',
      (file: Record<string, unknown>) => (file.version = 2),
      backupUnknownVersionMessage(2),
    ],
    [
      'version 17',
      (file: Record<string, unknown>) => (file.version = 17),
      backupUnknownVersionMessage(17),
    ],
    [
      'another format',
      (file: Record<string, unknown>) => (file.format = 'other'),
      backupNotABackupMessage,
    ],
  ])('says so for %s', async (_, change, message) => {
    const error = await refusal(rewrite(await seal(), change));
    expect(error).toBeInstanceOf(BackupError);
    expect((error as Error).message).toBe(message);
  });

  it.each([
    ['plain text', 'hello'],
    ['a management configuration', '{"apiUrl":"https://203.0.113.7/Xq1","certSha256":"AB"}'],
    ['an empty file', ''],
  ])('says %s is not a backup', async (_, text) => {
    expect(await refusal(text)).toEqual(new BackupError(backupNotABackupMessage));
  });
});
