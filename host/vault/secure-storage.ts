/**
 * The desktop `SecureStorage`: an encrypted vault file whose key lives in the OS keyring.
 *
 * Vault file `secure-storage.vault` (mode 0600, in a folder of mode 0700), format version 1, all
 * integers big-endian:
 *
 *   magic        8 bytes   "CORVAULT"
 *   version      u8        1
 *   key location u8        1 = OS keyring, 2 = key file (where the key that sealed this file lives)
 *   entry count  u32
 *   per entry:   u16 key length, the key's UTF-8 bytes (in the clear: entry names are not secret),
 *                12-byte random nonce, u32 sealed length, AES-256-GCM ciphertext of the value's
 *                UTF-8 bytes followed by its 16-byte tag; the additional data is the key's UTF-8
 *                bytes, so an entry moved under another name no longer opens
 *   trailer:     12-byte random nonce and the 16-byte tag of AES-256-GCM over an empty plaintext
 *                with everything before the trailer as additional data; it binds the header and
 *                the set of entries, so a dropped, duplicated, spliced or truncated entry is seen
 *
 * Key: 32 random bytes. In the OS keyring (on Linux the Secret Service is required explicitly:
 * the library's silent fallback, the kernel keyutils store, is memory-only and loses the key at the
 * next reboot) as base64 text; without a keyring, raw in `secure-storage.key` (mode 0600) beside
 * the vault.
 *
 * Content that can no longer be decrypted — no key, a key of the wrong shape, a wrong key, a
 * damaged, truncated or tampered file, an unknown format version — resets the vault: everything is
 * discarded, the reset is reported through `onReset`, and reading then finds nothing. Failures of
 * the file system or of a reachable-but-refusing keyring are not content faults: they fail the
 * operation and leave the vault as it is, so a locked keyring never costs the operator the catalog.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { chmod, mkdir, open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { SecureStorage } from '../../src/platform/secure-storage';

/** Where the vault key is kept. */
export type VaultKeyLocation = 'keyring' | 'key-file';

/** Why the vault discarded its content. */
export type VaultResetReason =
  /** A vault file exists but its key is gone (deleted key file, emptied keyring entry). */
  | 'key-missing'
  /** The stored key is not a 256-bit key. */
  | 'key-damaged'
  /** The file's structure is broken: truncated, bad magic, trailing bytes, impossible lengths. */
  | 'damaged'
  /** The file or one of its entries fails authentication: a wrong key, flipped bits, tampering. */
  | 'undecryptable'
  /** The file was written in a format version this build does not know. */
  | 'unsupported-version';

/** One secret in an OS keyring. */
export interface KeyringSlot {
  /** The stored secret text, or null when there is none; rejects when the keyring refuses. */
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}

/** Opens a keyring slot; rejects when no usable keyring service is reachable. */
export type KeyringConnector = () => Promise<KeyringSlot>;

export interface VaultSecureStorageOptions {
  /** The data directory; created with mode 0700 when missing, and set to 0700 when present. */
  readonly directory: string;
  /**
   * `auto` (default): the key location recorded in an existing vault; for a new vault the OS
   * keyring when one is reachable, else a key file. `keyring` and `key-file` force one.
   */
  readonly keyStore?: 'auto' | VaultKeyLocation;
  /** The keyring to use; by default the OS keyring's slot for this directory. */
  readonly keyring?: KeyringConnector;
  /** Called (asynchronously, after the reset is on disk) whenever the vault discards its content. */
  readonly onReset?: (reason: VaultResetReason) => void;
}

/** What the vault uses, for the host to state at start-up. */
export interface VaultInfo {
  readonly keyLocation: VaultKeyLocation;
  readonly vaultPath: string;
  /** The key file's path; present when the key is kept in it. */
  readonly keyFilePath?: string;
}

export interface VaultSecureStorage extends SecureStorage {
  /**
   * Prepares the folder and the key and says where the key lives. Every operation opens the vault
   * on its own when needed; a failed open (say, a locked keyring) is tried again by the next call.
   */
  open(): Promise<VaultInfo>;
}

export const VAULT_FILE_NAME = 'secure-storage.vault';
export const KEY_FILE_NAME = 'secure-storage.key';
export const KEYRING_SERVICE = 'corvane';

const MAGIC = Buffer.from('CORVAULT', 'latin1');
const FORMAT_VERSION = 1;
const LOCATION_CODES: Readonly<Record<VaultKeyLocation, number>> = { keyring: 1, 'key-file': 2 };
const HEADER_LENGTH = MAGIC.length + 1 + 1 + 4;
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const TRAILER_LENGTH = NONCE_LENGTH + TAG_LENGTH;
const MAX_NAME_BYTES = 0xffff;
const TEMP_PREFIX = '.secure-storage.';
const TEMP_SUFFIX = '.tmp';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

type KeyChoice =
  | { readonly location: 'keyring'; readonly slot: KeyringSlot; readonly stored: StoredKey }
  | { readonly location: 'key-file' };

/** A stored key, or why there is none that can be used. */
type StoredKey = Buffer | VaultResetReason;

/** A fault of the vault's content (as opposed to one of the disk or the keyring). */
class VaultContentError extends Error {
  constructor(readonly reason: VaultResetReason) {
    super(reason);
  }
}

/** The platform's usual per-user data directory for Corvane (XDG on Linux). */
export function defaultDataDirectory(): string {
  const home = homedir();
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', 'Corvane');
  if (process.platform === 'win32') {
    return join(process.env['APPDATA'] ?? join(home, 'AppData', 'Roaming'), 'Corvane');
  }
  const xdg = process.env['XDG_DATA_HOME'];
  return join(
    xdg !== undefined && xdg.startsWith('/') ? xdg : join(home, '.local', 'share'),
    'corvane',
  );
}

/**
 * The OS keyring's slot `account` of the service "corvane". On Linux the Secret Service is
 * demanded, so an unreachable one rejects instead of landing in the memory-only kernel store.
 * The native binding is loaded only here, so a machine without it still runs on a key file.
 */
export function osKeyring(account: string): KeyringConnector {
  return async () => {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    const entry = new AsyncEntry(KEYRING_SERVICE, account, { linux: { store: 'secret-service' } });
    // Constructing the entry does not always touch the service; one read proves it answers.
    await entry.getPassword();
    return {
      getPassword: () => entry.getPassword(),
      setPassword: (password) => entry.setPassword(password),
    };
  };
}

/** A plain sentence for the host's start-up saying where the vault key is kept. */
export function keyLocationNotice(info: VaultInfo): string {
  if (info.keyLocation === 'keyring') {
    const store = process.platform === 'linux' ? 'the Secret Service keyring' : 'the OS keyring';
    return `Secure storage: vault ${info.vaultPath}, key kept in ${store}.`;
  }
  return (
    `Secure storage: no OS keyring is in use; the vault key is kept in the file ` +
    `${info.keyFilePath ?? KEY_FILE_NAME} (mode 0600) beside the vault ${info.vaultPath}. ` +
    `Anyone who can read both files can read the stored server configurations.`
  );
}

/** Where the vault's key is kept, in the words of the page's `StorageProtection`. */
export async function vaultProtection(
  vault: VaultSecureStorage,
): Promise<'system-keyring' | 'key-file'> {
  return (await vault.open()).keyLocation === 'keyring' ? 'system-keyring' : 'key-file';
}

/** A plain sentence for the host to report a reset. */
export function resetNotice(reason: VaultResetReason): string {
  const why: Record<VaultResetReason, string> = {
    'key-missing': 'its key is missing',
    'key-damaged': 'its key is damaged',
    damaged: 'the vault file is damaged',
    undecryptable: 'the vault could not be decrypted (wrong key, damage or tampering)',
    'unsupported-version': 'the vault was written in a format this version does not know',
  };
  return `Secure storage was reset and its content discarded: ${why[reason]}.`;
}

/** Creates the vault-backed storage; nothing touches the disk or the keyring until first use. */
export function createVaultSecureStorage(options: VaultSecureStorageOptions): VaultSecureStorage {
  const directory = resolve(options.directory);
  const vaultPath = join(directory, VAULT_FILE_NAME);
  const keyFilePath = join(directory, KEY_FILE_NAME);
  const keyStore = options.keyStore ?? 'auto';
  const keyring = options.keyring ?? osKeyring(`vault-key:${directory}`);
  let opened: { readonly key: Buffer; readonly info: VaultInfo } | undefined;

  const report = (reason: VaultResetReason): void => {
    const onReset = options.onReset;
    if (onReset !== undefined) {
      queueMicrotask(() => {
        onReset(reason);
      });
    }
  };

  const writeVault = async (
    key: Buffer,
    location: VaultKeyLocation,
    entries: Map<string, string>,
  ) => writeFileAtomically(directory, vaultPath, encodeVault(key, location, entries));

  const reset = async (key: Buffer, location: VaultKeyLocation, reason: VaultResetReason) => {
    await writeVault(key, location, new Map());
    report(reason);
  };

  /**
   * Where the key is. The location byte is read before anything is authenticated, so a vault that
   * says "keyring" is a key-file vault all the same when the key file's key authenticates it as
   * one: the byte is then damage like any other, found as such when the vault is read. Without
   * that proof the key may be in a locked keyring, and nothing is discarded.
   */
  const chooseKeySlot = async (existing: Buffer | null): Promise<KeyChoice> => {
    if (keyStore === 'key-file') return { location: 'key-file' };
    const recorded = existing === null ? null : recordedLocation(existing);
    if (keyStore === 'keyring' || recorded === 'keyring') {
      if (
        keyStore === 'auto' &&
        existing !== null &&
        sealedAs(existing, 'key-file', decodeKeyFile(await readOrNull(keyFilePath)))
      ) {
        return { location: 'key-file' };
      }
      let slot: KeyringSlot;
      try {
        slot = await keyring();
      } catch (error) {
        // The key of an existing keyring vault is nowhere else: refuse rather than start over.
        const why = error instanceof Error ? error.message : String(error);
        throw new Error(
          `Secure storage keeps its key in the OS keyring, which cannot be reached: ${why}`,
          { cause: error },
        );
      }
      return { location: 'keyring', slot, stored: decodeKeyringKey(await slot.getPassword()) };
    }
    if (recorded === 'key-file' || (await exists(keyFilePath))) return { location: 'key-file' };
    try {
      const slot = await keyring();
      return { location: 'keyring', slot, stored: decodeKeyringKey(await slot.getPassword()) };
    } catch {
      return { location: 'key-file' };
    }
  };

  const openVault = async (): Promise<{ key: Buffer; info: VaultInfo }> => {
    if (opened !== undefined) return opened;
    await prepareDirectory(directory);
    const existing = await readOrNull(vaultPath);
    const choice = await chooseKeySlot(existing);
    const info: VaultInfo =
      choice.location === 'keyring'
        ? { keyLocation: 'keyring', vaultPath }
        : { keyLocation: 'key-file', vaultPath, keyFilePath };

    const stored =
      choice.location === 'keyring' ? choice.stored : decodeKeyFile(await readOrNull(keyFilePath));
    let key: Buffer;
    if (typeof stored !== 'string') {
      key = stored;
    } else {
      key = randomBytes(KEY_LENGTH);
      if (choice.location === 'keyring') {
        await choice.slot.setPassword(key.toString('base64'));
        // A keyring that accepts a secret but does not keep it would lose the vault next start.
        const kept = decodeKeyringKey(await choice.slot.getPassword());
        if (typeof kept === 'string' || !kept.equals(key)) {
          throw new Error('The OS keyring did not keep the secure storage key.');
        }
      } else {
        await writeFileAtomically(directory, keyFilePath, key);
      }
      if (existing !== null) await reset(key, choice.location, stored);
    }
    opened = { key, info };
    return opened;
  };

  /** The vault's entries; undecryptable content is reset here and reads as empty. */
  const load = async (key: Buffer, location: VaultKeyLocation): Promise<Map<string, string>> => {
    const bytes = await readOrNull(vaultPath);
    if (bytes === null) return new Map();
    try {
      return decodeVault(key, bytes);
    } catch (error) {
      if (!(error instanceof VaultContentError)) throw error;
      await reset(key, location, error.reason);
      return new Map();
    }
  };

  const run = <T>(task: (key: Buffer, location: VaultKeyLocation) => Promise<T>): Promise<T> =>
    serialised(vaultPath, async () => {
      const { key, info } = await openVault();
      return task(key, info.keyLocation);
    });

  return {
    open: () => serialised(vaultPath, async () => (await openVault()).info),
    read: async (name) => {
      checkKey(name);
      return run(async (key, location) => (await load(key, location)).get(name) ?? null);
    },
    write: async (name, value) => {
      checkKey(name);
      checkWellFormed(value, 'value');
      await run(async (key, location) => {
        const entries = await load(key, location);
        entries.set(name, value);
        await writeVault(key, location, entries);
      });
    },
    delete: async (name) => {
      checkKey(name);
      await run(async (key, location) => {
        const entries = await load(key, location);
        if (entries.delete(name)) await writeVault(key, location, entries);
      });
    },
  };
}

function checkKey(name: string): void {
  checkWellFormed(name, 'key');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    throw new RangeError('Secure storage keys are limited to 65535 bytes of UTF-8.');
  }
}

/** Lone surrogates would not survive UTF-8 and would come back changed; refuse them. */
function checkWellFormed(text: string, what: string): void {
  if (/\p{Cs}/u.test(text)) {
    throw new TypeError(`Secure storage ${what}s must be well-formed Unicode text.`);
  }
}

// ---------------------------------------------------------------------------------------------
// The file format

/** Seals `entries` into the bytes of a version-1 vault file. */
export function encodeVault(
  key: Uint8Array,
  location: VaultKeyLocation,
  entries: ReadonlyMap<string, string>,
): Buffer {
  const header = Buffer.alloc(HEADER_LENGTH);
  MAGIC.copy(header, 0);
  header.writeUInt8(FORMAT_VERSION, MAGIC.length);
  header.writeUInt8(LOCATION_CODES[location], MAGIC.length + 1);
  header.writeUInt32BE(entries.size, MAGIC.length + 2);
  const parts: Buffer[] = [header];
  for (const [name, value] of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const nonce = randomBytes(NONCE_LENGTH);
    const sealed = seal(key, nonce, Buffer.from(value, 'utf8'), nameBytes);
    const nameLength = Buffer.alloc(2);
    nameLength.writeUInt16BE(nameBytes.length);
    const sealedLength = Buffer.alloc(4);
    sealedLength.writeUInt32BE(sealed.length);
    parts.push(nameLength, nameBytes, nonce, sealedLength, sealed);
  }
  const body = Buffer.concat(parts);
  const nonce = randomBytes(NONCE_LENGTH);
  return Buffer.concat([body, nonce, seal(key, nonce, Buffer.alloc(0), body)]);
}

/** Opens a vault file; any fault of its content fails with a `VaultContentError`. */
function decodeVault(key: Uint8Array, bytes: Buffer): Map<string, string> {
  if (headerVersion(bytes) !== FORMAT_VERSION) throw new VaultContentError('unsupported-version');
  if (decodeLocation(bytes.readUInt8(MAGIC.length + 1)) === null) {
    throw new VaultContentError('damaged');
  }
  const bodyEnd = bytes.length - TRAILER_LENGTH;
  if (bodyEnd < HEADER_LENGTH) throw new VaultContentError('damaged');

  // Structure first (every length checked against the file), then authentication.
  const count = bytes.readUInt32BE(MAGIC.length + 2);
  const records: { nameBytes: Buffer; nonce: Buffer; sealed: Buffer }[] = [];
  let at = HEADER_LENGTH;
  const take = (length: number): Buffer => {
    if (length > bodyEnd - at) throw new VaultContentError('damaged');
    const part = bytes.subarray(at, at + length);
    at += length;
    return part;
  };
  for (let index = 0; index < count; index++) {
    const nameBytes = take(take(2).readUInt16BE());
    const nonce = take(NONCE_LENGTH);
    const sealed = take(take(4).readUInt32BE());
    records.push({ nameBytes, nonce, sealed });
  }
  if (at !== bodyEnd) throw new VaultContentError('damaged');
  openSealed(
    key,
    bytes.subarray(bodyEnd, bodyEnd + NONCE_LENGTH),
    bytes.subarray(bodyEnd + NONCE_LENGTH),
    bytes.subarray(0, bodyEnd),
  );

  const entries = new Map<string, string>();
  for (const { nameBytes, nonce, sealed } of records) {
    const name = utf8(nameBytes);
    if (entries.has(name)) throw new VaultContentError('damaged');
    entries.set(name, utf8(openSealed(key, nonce, sealed, nameBytes)));
  }
  return entries;
}

/** The format version of a vault file (magic checked); a damaged header fails. */
function headerVersion(bytes: Buffer): number {
  if (bytes.length < HEADER_LENGTH || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new VaultContentError('damaged');
  }
  return bytes.readUInt8(MAGIC.length);
}

/** The key location an existing vault records, or null when its header cannot say. */
function recordedLocation(bytes: Buffer): VaultKeyLocation | null {
  try {
    if (headerVersion(bytes) !== FORMAT_VERSION) return null;
  } catch {
    return null;
  }
  return decodeLocation(bytes.readUInt8(MAGIC.length + 1));
}

/**
 * True when `key` sealed `bytes` as a vault whose key lives at `location`: the file's tag checks
 * out with the location byte set to that store's code.
 */
function sealedAs(bytes: Buffer, location: VaultKeyLocation, key: StoredKey): boolean {
  if (typeof key === 'string' || bytes.length < HEADER_LENGTH + TRAILER_LENGTH) return false;
  const bodyEnd = bytes.length - TRAILER_LENGTH;
  const body = Buffer.from(bytes.subarray(0, bodyEnd));
  body.writeUInt8(LOCATION_CODES[location], MAGIC.length + 1);
  try {
    openSealed(
      key,
      bytes.subarray(bodyEnd, bodyEnd + NONCE_LENGTH),
      bytes.subarray(bodyEnd + NONCE_LENGTH),
      body,
    );
    return true;
  } catch {
    return false;
  }
}

function decodeLocation(code: number): VaultKeyLocation | null {
  if (code === LOCATION_CODES.keyring) return 'keyring';
  if (code === LOCATION_CODES['key-file']) return 'key-file';
  return null;
}

function seal(key: Uint8Array, nonce: Buffer, plaintext: Buffer, additional: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
  cipher.setAAD(additional);
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/** Opens `sealed` (ciphertext and tag); a failed authentication is a content fault. */
function openSealed(key: Uint8Array, nonce: Buffer, sealed: Buffer, additional: Buffer): Buffer {
  if (sealed.length < TAG_LENGTH) throw new VaultContentError('damaged');
  const tagAt = sealed.length - TAG_LENGTH;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    decipher.setAAD(additional);
    decipher.setAuthTag(sealed.subarray(tagAt));
    return Buffer.concat([decipher.update(sealed.subarray(0, tagAt)), decipher.final()]);
  } catch {
    throw new VaultContentError('undecryptable');
  }
}

function utf8(bytes: Buffer): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new VaultContentError('damaged');
  }
}

/** The key in a key file, the reason it is unusable, or 'key-missing' when there is none. */
function decodeKeyFile(bytes: Buffer | null): StoredKey {
  if (bytes === null) return 'key-missing';
  return bytes.length === KEY_LENGTH ? bytes : 'key-damaged';
}

/** The key in a keyring's base64 text, or why there is none. */
function decodeKeyringKey(text: string | null): StoredKey {
  if (text === null) return 'key-missing';
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_LENGTH && key.toString('base64') === text ? key : 'key-damaged';
}

// ---------------------------------------------------------------------------------------------
// Disk and serialisation

/**
 * One queue per vault file for the whole process: every operation loads, changes and rewrites the
 * file, so two overlapping ones (even through two storage objects) would drop each other's update.
 */
const queues = new Map<string, Promise<void>>();

function serialised<T>(path: string, task: () => Promise<T>): Promise<T> {
  const result = (queues.get(path) ?? Promise.resolve()).then(task);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(path, settled);
  void settled.then(() => {
    if (queues.get(path) === settled) queues.delete(path);
  });
  return result;
}

async function prepareDirectory(directory: string): Promise<void> {
  await mkdir(dirname(directory), { recursive: true });
  try {
    await mkdir(directory, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  await chmod(directory, 0o700);
  // A writer killed between creating and renaming its temporary file leaves it behind.
  for (const name of await readdir(directory)) {
    if (name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX)) {
      await unlink(join(directory, name)).catch(() => undefined);
    }
  }
}

/**
 * Replaces `path` so that a crash at any moment leaves either the old or the new bytes: a
 * temporary file in the same folder, flushed, renamed over the target, then the folder flushed so
 * the rename itself is durable.
 */
async function writeFileAtomically(directory: string, path: string, bytes: Buffer): Promise<void> {
  const temporary = join(
    directory,
    `${TEMP_PREFIX}${process.pid}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`,
  );
  let handle: FileHandle | undefined = await open(temporary, 'wx', 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncDirectory(directory);
}

async function syncDirectory(directory: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(directory, 'r');
  } catch (error) {
    // Windows cannot open a folder as a file; its renames are durable without this step.
    if (process.platform === 'win32') return;
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}
