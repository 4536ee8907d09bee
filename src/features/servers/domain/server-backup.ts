/**
 * The encrypted backup of the saved servers: its file format and the rules for importing one.
 * The cryptography itself is in `data/server-backup-crypto.ts`; everything here is plain.
 *
 * A backup file is one compact JSON text, written in this key order:
 *
 *   {"format":"corvane-servers-backup","version":1,
 *    "kdf":{"name":"scrypt","N":131072,"r":8,"p":1,"salt":"<16 bytes, base64>"},
 *    "cipher":"AES-256-GCM","nonce":"<12 bytes, base64>",
 *    "ciphertext":"<AES-256-GCM ciphertext followed by its 16-byte tag, base64>"}
 *
 * The key is scrypt(passphrase as UTF-8, salt, N, r, p) with a 32-byte output. Everything but
 * the ciphertext is the header; the header's canonical bytes (`backupHeaderBytes`: the JSON
 * above without "ciphertext", in that key order, rebuilt from the values read, not taken from
 * the file's text) are the associated data, so a header changed in any way fails the tag even
 * where it would still derive a key. Base64 is standard, padded, and read strictly: a text that
 * does not encode back to itself is refused, so no character of the file can change unnoticed.
 *
 * The plaintext is the JSON text {"servers":[{"label":…,"apiUrl":…,"certSha256":…},…]} in
 * catalog order. Server ids are not stored: they are derived again from URL and fingerprint.
 */
import { type JsonMap, decodeJson, isJsonMap } from '../../../core/json';
import { OutlineServerConfig } from './outline-models';

export const backupFormatName = 'corvane-servers-backup';
export const backupFormatVersion = 1;
export const backupCipherName = 'AES-256-GCM';
/** The scrypt cost every backup the app writes uses: 128 MiB of memory and about a second. */
export const backupScryptCost: ScryptCost = Object.freeze({ N: 2 ** 17, r: 8, p: 1 });
export const backupSaltBytes = 16;
export const backupNonceBytes = 12;
export const backupTagBytes = 16;
/** The shortest passphrase a backup may be written with. */
export const minPassphraseLength = 10;
/** A backup larger than this is not read: a catalog of thousands of servers stays far below it. */
export const maxBackupFileChars = 4 * 1024 * 1024;

// Costs outside these bounds are refused before any work: a file could otherwise ask for
// gigabytes of memory. Below 2^17 is accepted so the rules can be exercised cheaply.
const _maxScryptN = 2 ** 20;
const _maxScryptR = 16;
const _maxScryptP = 4;

export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

export interface BackupHeader {
  readonly version: number;
  readonly kdf: ScryptCost & { readonly salt: Uint8Array };
  readonly nonce: Uint8Array;
}

export interface BackupEnvelope {
  readonly header: BackupHeader;
  /** The ciphertext followed by the tag. */
  readonly sealed: Uint8Array;
}

/** The one text for any file that fails to decrypt or to read: the two cannot be told apart. */
export const backupDamagedMessage = 'Wrong passphrase, or the file is damaged.';
export const backupNotABackupMessage = 'This file is not a Corvane server backup.';

export function backupUnknownVersionMessage(version: number): string {
  return `This backup is format version ${String(version)}, which this version of Corvane cannot read.`;
}

/**
 * A backup that cannot be read; its message is the text to show as it is. A wrong passphrase
 * and a damaged file are deliberately the same failure.
 */
export class BackupError extends Error {
  override readonly name = 'BackupError';
}

/** The canonical header bytes: the associated data of the encryption. */
export function backupHeaderBytes(header: BackupHeader): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(_headerJson(header)));
}

/** The file's text for a header and the sealed bytes. */
export function encodeBackupFile(envelope: BackupEnvelope): string {
  return JSON.stringify({
    ..._headerJson(envelope.header),
    ciphertext: bytesToBase64(envelope.sealed),
  });
}

/**
 * Reads a file's text into its header and sealed bytes, without the passphrase. Fails with a
 * `BackupError`: not a backup, an unknown version, or damaged.
 */
export function decodeBackupFile(text: string): BackupEnvelope {
  if (text.length > maxBackupFileChars) throw new BackupError(backupNotABackupMessage);
  let decoded: unknown;
  try {
    decoded = decodeJson(text);
  } catch {
    throw new BackupError(backupNotABackupMessage);
  }
  if (!isJsonMap(decoded) || decoded.format !== backupFormatName) {
    throw new BackupError(backupNotABackupMessage);
  }
  const version = decoded.version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw new BackupError(backupDamagedMessage);
  }
  if (version !== backupFormatVersion) throw new BackupError(backupUnknownVersionMessage(version));
  const kdf = decoded.kdf;
  if (!isJsonMap(kdf) || kdf.name !== 'scrypt' || decoded.cipher !== backupCipherName) {
    throw new BackupError(backupDamagedMessage);
  }
  const N = _integer(kdf, 'N', 2, _maxScryptN);
  // N must be a power of two for scrypt.
  if ((N & (N - 1)) !== 0) throw new BackupError(backupDamagedMessage);
  const header: BackupHeader = {
    version,
    kdf: {
      N,
      r: _integer(kdf, 'r', 1, _maxScryptR),
      p: _integer(kdf, 'p', 1, _maxScryptP),
      salt: _bytes(kdf.salt, backupSaltBytes),
    },
    nonce: _bytes(decoded.nonce, backupNonceBytes),
  };
  const sealed = _bytes(decoded.ciphertext, null);
  if (sealed.length < backupTagBytes) throw new BackupError(backupDamagedMessage);
  const known = new Set(['format', 'version', 'kdf', 'cipher', 'nonce', 'ciphertext']);
  const knownKdf = new Set(['name', 'N', 'r', 'p', 'salt']);
  // A field the format does not have is not bound by the tag; refusing it keeps the whole file
  // covered.
  if (Object.keys(decoded).some((key) => !known.has(key))) {
    throw new BackupError(backupDamagedMessage);
  }
  if (Object.keys(kdf).some((key) => !knownKdf.has(key))) {
    throw new BackupError(backupDamagedMessage);
  }
  return { header, sealed };
}

/** The plaintext for servers in catalog order. */
export function encodeBackupPlaintext(servers: readonly OutlineServerConfig[]): string {
  return JSON.stringify({
    servers: servers.map(({ label, apiUrl, certSha256 }) => ({ label, apiUrl, certSha256 })),
  });
}

/** The servers of a decrypted plaintext, in the file's order; a fault fails as damaged. */
export function decodeBackupPlaintext(text: string): readonly OutlineServerConfig[] {
  try {
    const decoded = decodeJson(text);
    if (!isJsonMap(decoded) || !Array.isArray(decoded.servers)) throw new Error('no list');
    return Object.freeze(
      (decoded.servers as unknown[]).map((record) => {
        if (!isJsonMap(record)) throw new Error('not a record');
        return OutlineServerConfig.fromJson(record);
      }),
    );
  } catch (error) {
    throw new BackupError(backupDamagedMessage, { cause: error });
  }
}

/** The file name for a backup written on a day: the local date, so files sort by it. */
export function backupFileName(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  const day = `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `corvane-servers-${day}.json`;
}

/** What an import would do, worked out before anything is written. */
export interface BackupImportPlan {
  /** Servers not in the catalog, in the file's order. */
  readonly added: readonly OutlineServerConfig[];
  /** Servers already saved, as the file has them (its label). */
  readonly alreadySaved: readonly OutlineServerConfig[];
  /** How many of the already-saved servers carry another label in the file. */
  readonly relabelable: number;
}

/** Splits a backup's servers into new ones and ones already saved (same id). */
export function planBackupImport(
  catalog: readonly OutlineServerConfig[],
  backup: readonly OutlineServerConfig[],
): BackupImportPlan {
  const saved = new Map(catalog.map((server) => [server.id, server]));
  const seen = new Set<string>();
  const added: OutlineServerConfig[] = [];
  const alreadySaved: OutlineServerConfig[] = [];
  let relabelable = 0;
  for (const server of backup) {
    // A file listing one server twice adds it once, under its first entry.
    if (seen.has(server.id)) continue;
    seen.add(server.id);
    const existing = saved.get(server.id);
    if (existing === undefined) {
      added.push(server);
    } else {
      alreadySaved.push(server);
      if (existing.label !== server.label) relabelable += 1;
    }
  }
  return { added, alreadySaved, relabelable };
}

/**
 * The catalog after an import: saved servers stay where they are (under the file's label when
 * `takeFileLabels`), new ones follow in the file's order.
 */
export function applyBackupImport(
  catalog: readonly OutlineServerConfig[],
  plan: BackupImportPlan,
  takeFileLabels: boolean,
): readonly OutlineServerConfig[] {
  const fileLabels = new Map(plan.alreadySaved.map((server) => [server.id, server.label]));
  const kept = catalog.map((server) => {
    const label = fileLabels.get(server.id);
    return takeFileLabels && label !== undefined && label !== server.label
      ? server.copyWith(label)
      : server;
  });
  return Object.freeze([...kept, ...plan.added]);
}

/** "3 new servers, 1 already saved", "No new servers, 2 already saved". */
export function backupImportSummary(plan: BackupImportPlan): string {
  const added = plan.added.length;
  const saved = plan.alreadySaved.length;
  const addedText =
    added === 0 ? 'No new servers' : `${String(added)} new server${added === 1 ? '' : 's'}`;
  return saved === 0 ? addedText : `${addedText}, ${String(saved)} already saved`;
}

/** The passphrase's length in characters (code points), the unit of the minimum. */
export function passphraseLength(passphrase: string): number {
  return Array.from(passphrase).length;
}

export type PassphraseStrength = 'Too short' | 'Weak' | 'Fair' | 'Strong';

/**
 * A plain estimate from length and the kinds of character used (lower case, upper case, digits,
 * anything else): about the bits a guesser who knows those kinds would face. It does not know
 * words or patterns, so it errs towards praising "Password123!"; the rating is advice, the
 * 10-character minimum is the only rule.
 */
export function passphraseStrength(passphrase: string): PassphraseStrength {
  // Code points, so a character outside the basic plane counts once.
  const characters = Array.from(passphrase);
  if (characters.length < minPassphraseLength) return 'Too short';
  let pool = 0;
  if (/\p{Ll}/u.test(passphrase)) pool += 26;
  if (/\p{Lu}/u.test(passphrase)) pool += 26;
  if (/\p{Nd}/u.test(passphrase)) pool += 10;
  if (/[^\p{Ll}\p{Lu}\p{Nd}]/u.test(passphrase)) pool += 33;
  // A run of one repeated character adds almost nothing, so distinct characters cap the length.
  const effectiveLength = Math.min(characters.length, new Set(characters).size * 2);
  const bits = effectiveLength * Math.log2(Math.max(pool, 2));
  if (bits >= 80) return 'Strong';
  if (bits >= 55) return 'Fair';
  return 'Weak';
}

function _headerJson(header: BackupHeader): JsonMap {
  return {
    format: backupFormatName,
    version: header.version,
    kdf: {
      name: 'scrypt',
      N: header.kdf.N,
      r: header.kdf.r,
      p: header.kdf.p,
      salt: bytesToBase64(header.kdf.salt),
    },
    cipher: backupCipherName,
    nonce: bytesToBase64(header.nonce),
  };
}

function _integer(map: JsonMap, key: string, min: number, max: number): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new BackupError(backupDamagedMessage);
  }
  return value;
}

function _bytes(value: unknown, length: number | null): Uint8Array {
  if (typeof value !== 'string') throw new BackupError(backupDamagedMessage);
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(value);
  } catch {
    throw new BackupError(backupDamagedMessage);
  }
  // Strict reading: a text that is not the one canonical encoding of its bytes is damaged.
  if (bytesToBase64(bytes) !== value || (length !== null && bytes.length !== length)) {
    throw new BackupError(backupDamagedMessage);
  }
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
