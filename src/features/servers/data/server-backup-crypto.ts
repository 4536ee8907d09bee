import {
  BackupError,
  type BackupHeader,
  type ScryptCost,
  backupDamagedMessage,
  backupFormatVersion,
  backupHeaderBytes,
  backupNonceBytes,
  backupSaltBytes,
  backupScryptCost,
  decodeBackupFile,
  decodeBackupPlaintext,
  encodeBackupFile,
  encodeBackupPlaintext,
  minPassphraseLength,
  passphraseLength,
} from '../domain/server-backup';
import type { OutlineServerConfig } from '../domain/outline-models';
import { deriveScryptKey } from './scrypt';

export interface BackupCryptoOptions {
  /** Called with the key derivation's progress, 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
}

export interface SealBackupOptions extends BackupCryptoOptions {
  /** The scrypt cost; the app always writes `backupScryptCost`, only tests pass a smaller one. */
  readonly cost?: ScryptCost;
  /** Fills a buffer with random bytes; the platform's generator unless a test fixes it. */
  readonly randomBytes?: (length: number) => Uint8Array;
}

/**
 * Encrypts the servers' management configurations and labels into a backup file's text (the
 * format is described in `domain/server-backup.ts`). The passphrase must have at least
 * `minPassphraseLength` characters.
 */
export async function sealServerBackup(
  servers: readonly OutlineServerConfig[],
  passphrase: string,
  options: SealBackupOptions = {},
): Promise<string> {
  if (passphraseLength(passphrase) < minPassphraseLength) {
    throw new BackupError(
      `The passphrase needs at least ${String(minPassphraseLength)} characters.`,
    );
  }
  const random = options.randomBytes ?? _randomBytes;
  const cost = options.cost ?? backupScryptCost;
  const header: BackupHeader = {
    version: backupFormatVersion,
    kdf: { N: cost.N, r: cost.r, p: cost.p, salt: random(backupSaltBytes) },
    nonce: random(backupNonceBytes),
  };
  const key = await _deriveKey(passphrase, header, ['encrypt'], options.onProgress);
  const sealed = await crypto.subtle.encrypt(
    _gcm(header),
    key,
    new TextEncoder().encode(encodeBackupPlaintext(servers)),
  );
  return encodeBackupFile({ header, sealed: new Uint8Array(sealed) });
}

/**
 * Decrypts a backup file's text into its servers, in the file's order. Fails with a
 * `BackupError`: not a backup, an unknown version, or "Wrong passphrase, or the file is
 * damaged." for everything else, which includes every change to the file's bytes.
 */
export async function openServerBackup(
  text: string,
  passphrase: string,
  options: BackupCryptoOptions = {},
): Promise<readonly OutlineServerConfig[]> {
  const { header, sealed } = decodeBackupFile(text);
  const key = await _deriveKey(passphrase, header, ['decrypt'], options.onProgress);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(_gcm(header), key, _buffer(sealed));
  } catch (error) {
    throw new BackupError(backupDamagedMessage, { cause: error });
  }
  let plaintext: string;
  try {
    plaintext = new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (error) {
    throw new BackupError(backupDamagedMessage, { cause: error });
  }
  return decodeBackupPlaintext(plaintext);
}

async function _deriveKey(
  passphrase: string,
  header: BackupHeader,
  usages: KeyUsage[],
  onProgress: ((fraction: number) => void) | undefined,
): Promise<CryptoKey> {
  const { N, r, p, salt } = header.kdf;
  const bytes = await deriveScryptKey(
    { password: new TextEncoder().encode(passphrase.normalize('NFC')), salt, N, r, p },
    onProgress,
  );
  try {
    return await crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, usages);
  } finally {
    bytes.fill(0);
  }
}

function _gcm(header: BackupHeader): AesGcmParams {
  return {
    name: 'AES-GCM',
    iv: _buffer(header.nonce),
    additionalData: _buffer(backupHeaderBytes(header)),
    tagLength: 128,
  };
}

/** A copy in a plain ArrayBuffer, the one kind WebCrypto's types accept everywhere. */
function _buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

function _randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}
