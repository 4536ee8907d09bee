/*
 * Exercises the encrypted vault storage on real files: round trips, permissions, damaged content,
 * the place of the key, and writers killed in the middle of a write. Most tests create storage
 * objects with `vaultAt`, which also collects the resets they report, and then read through a new
 * object on the same directory to see what reached the disk. Resets are reported asynchronously,
 * so `settle` has to run before they are checked. Keyrings are played by an in-memory slot first
 * and, on Linux, by a real daemon around a child process. All directories lie under one temporary
 * root, removed at the end.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VaultChildCommand } from '../../test/support/vault-child';
import { churnValue } from '../../test/support/vault-child';
import { commandOnPath, optionalTools } from '../../test/support/optional-tool';
import type {
  KeyringConnector,
  VaultResetReason,
  VaultSecureStorage,
  VaultSecureStorageOptions,
} from './secure-storage';
import { KEY_FILE_NAME, VAULT_FILE_NAME, createVaultSecureStorage } from './secure-storage';

const childScript = fileURLToPath(new URL('../../test/support/vault-child.ts', import.meta.url));
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-vault-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A fresh data directory that does not exist yet. */
async function freshDirectory(): Promise<string> {
  // `mkdtemp` creates only the unique parent; `data` inside it is left for the storage to create.
  return join(await mkdtemp(join(root, 'case-')), 'data');
}

/** A key-file vault that records every reset it reports. */
function vaultAt(
  directory: string,
  options: Partial<VaultSecureStorageOptions> = {},
): { storage: VaultSecureStorage; resets: VaultResetReason[] } {
  const resets: VaultResetReason[] = [];
  // The caller's options are spread last, so a test can replace the key-file default, for instance
  // with `auto` and a keyring.
  const storage = createVaultSecureStorage({
    directory,
    keyStore: 'key-file',
    onReset: (reason) => resets.push(reason),
    ...options,
  });
  return { storage, resets };
}

/** Lets the asynchronously delivered reset reports arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An in-memory keyring slot that can be made unreachable. */
function fakeKeyring(): {
  connector: KeyringConnector;
  password: string | null;
  reachable: boolean;
} {
  // The connector reads this shared object at every call, so a test can change `reachable` or
  // `password` after handing the connector over and the next call sees it.
  const state = {
    password: null as string | null,
    reachable: true,
    connector: (() => {
      // An unreachable keyring fails on connecting, while a reachable one without a key answers
      // null. The storage has to treat the two differently: the first may be temporary, the second
      // means the key is lost.
      if (!state.reachable) return Promise.reject(new Error('no secret service on the bus'));
      return Promise.resolve({
        getPassword: () => Promise.resolve(state.password),
        setPassword: (password: string) => {
          state.password = password;
          return Promise.resolve();
        },
      });
    }) as KeyringConnector,
  };
  return state;
}

/**
 * The label holds characters of two and four UTF-8 bytes, the latter a surrogate pair in
 * JavaScript, so a mix-up of lengths or encodings would show.
 */
const sample = new Map([
  ['corvane_servers_v1', '[{"id":"0123456789abcdef","label":"Frankfurt \u00e9\u{1f512}"}]'],
  ['corvane_active_server_v1', '0123456789abcdef'],
  ['empty', ''],
]);

/** A directory holding a key-file vault with the sample entries; gives its paths and bytes. */
async function sampleVault() {
  // All writes are finished before the file is read, so `bytes` is the complete, intact vault that
  // the tests damage or put back.
  const directory = await freshDirectory();
  const { storage } = vaultAt(directory);
  for (const [key, value] of sample) await storage.write(key, value);
  const vaultPath = join(directory, VAULT_FILE_NAME);
  const keyPath = join(directory, KEY_FILE_NAME);
  return { directory, vaultPath, keyPath, bytes: await readFile(vaultPath) };
}

/** Reads every sample key through a new storage object; gives the values and the resets. */
async function readSample(directory: string, options: Partial<VaultSecureStorageOptions> = {}) {
  const { storage, resets } = vaultAt(directory, options);
  const values: (string | null)[] = [];
  for (const key of sample.keys()) values.push(await storage.read(key));
  // Reports may still be on their way when the last read returns; without this wait `resets` could
  // look empty.
  await settle();
  return { storage, values, resets };
}

/** Recomputes the file's trailing tag, as someone holding the key could after editing it. */
function resealTrailer(body: Buffer, key: Buffer): Buffer {
  // Nothing is encrypted here: the whole body goes in as additional data, so the result is only a
  // 12-byte nonce and a 16-byte tag, 28 bytes behind the body.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(body);
  // Has to run before `getAuthTag`, which gives the tag only once the cipher is finished.
  cipher.final();
  return Buffer.concat([body, nonce, cipher.getAuthTag()]);
}

describe('vault round trips', () => {
  it('reads back what was written, through later storage objects too', async () => {
    const directory = await freshDirectory();
    const { storage, resets } = vaultAt(directory);
    // A vault that does not exist yet reads as empty. The check at the end shows that this is not
    // reported as a reset either.
    expect(await storage.read('corvane_servers_v1')).toBeNull();
    for (const [key, value] of sample) await storage.write(key, value);
    await storage.write('corvane_active_server_v1', 'fedcba9876543210');
    await storage.delete('empty');
    // Deleting a name that was never there must neither fail nor disturb the other entries.
    await storage.delete('never-written');

    const later = await readSample(directory);
    expect(later.values).toEqual([sample.get('corvane_servers_v1'), 'fedcba9876543210', null]);
    expect([...resets, ...later.resets]).toEqual([]);
  });

  it('loses no update when writes and deletes overlap, even through two storage objects', async () => {
    const directory = await freshDirectory();
    const first = vaultAt(directory).storage;
    const second = vaultAt(directory).storage;
    await first.write('doomed', 'x');
    // Odd numbers go through `first` and even ones through `second`, all in flight together. If
    // each object rewrote the file from a copy it had read earlier, the last one to finish would
    // drop the other's entries or bring `doomed` back.
    await Promise.all([
      ...Array.from({ length: 40 }, (_, n) => (n % 2 ? first : second).write(`k${n}`, `v${n}`)),
      second.delete('doomed'),
    ]);
    // A third object, which took no part in the writes, can only know what is in the file.
    const reader = vaultAt(directory).storage;
    for (let n = 0; n < 40; n++) expect(await reader.read(`k${n}`)).toBe(`v${n}`);
    expect(await reader.read('doomed')).toBeNull();
  });

  it('refuses text that UTF-8 could not carry back unchanged', async () => {
    const { storage } = vaultAt(await freshDirectory());
    // A lone surrogate has no UTF-8 form. Node would encode U+FFFD in its place, and the value
    // would silently come back changed, so the write has to fail instead.
    await expect(storage.write('k', 'broken \ud800 surrogate')).rejects.toThrow(TypeError);
    // Names are held to the same rule as values; two different broken names could otherwise end up
    // as the same one.
    await expect(storage.write('\udc00', 'v')).rejects.toThrow(TypeError);
    // The refused write must not have left an entry behind.
    await expect(storage.read('k')).resolves.toBeNull();
  });
});

describe('vault files on disk', () => {
  it('keeps the folder at 0700 and the vault and key files at 0600', async () => {
    const directory = await freshDirectory();
    // The folder exists beforehand with wider rights, so the storage has to tighten it and not
    // merely create it correctly.
    await mkdir(directory, { mode: 0o755 });
    // The mode given to `mkdir` is cut down by the umask; `chmod` sets exactly 0755.
    await chmod(directory, 0o755);
    const { storage } = vaultAt(directory);
    await storage.write('k', 'v');
    // The mask drops the file-type bits and leaves the permissions.
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect(await mode(directory)).toBe(0o700);
    expect(await mode(join(directory, VAULT_FILE_NAME))).toBe(0o600);
    expect(await mode(join(directory, KEY_FILE_NAME))).toBe(0o600);
  });

  it('never writes a value in the clear', async () => {
    const directory = await freshDirectory();
    const { storage } = vaultAt(directory);
    const secret = 'certSha256=C0FFEE-the-admin-secret-0123456789';
    await storage.write('corvane_servers_v1', secret);
    await storage.write('other', 'some other value');
    // Goes through all files in the folder, so that a copy left outside the vault file would be
    // found as well.
    for (const name of await readdir(directory)) {
      const bytes = await readFile(join(directory, name));
      expect(bytes.includes(Buffer.from(secret)), name).toBe(false);
      // Also looks for a part of the value, in case it was stored in pieces or with its beginning
      // altered.
      expect(bytes.includes(Buffer.from('the-admin-secret')), name).toBe(false);
    }
  });

  it('fails without resetting when the vault cannot be read at all', async () => {
    const directory = await freshDirectory();
    const { storage, resets } = vaultAt(directory);
    await storage.write('k', 'v');
    await rm(join(directory, VAULT_FILE_NAME));
    // A directory in the vault's place makes the read fail with EISDIR even for root, whom missing
    // read permission would not stop.
    await mkdir(join(directory, VAULT_FILE_NAME));
    await expect(vaultAt(directory).storage.read('k')).rejects.toThrow(/EISDIR/);
    await settle();
    // A failed read says nothing about the content. A reset here could throw away a vault that is
    // intact.
    expect(resets).toEqual([]);
  });
});

// Exhaustive over every byte of a real, fsync'd file: slow on a loaded machine, never hung.
describe('vault content that no longer decrypts resets the storage', { timeout: 60_000 }, () => {
  it('every single flipped bit anywhere in the file resets and yields nothing', async () => {
    const { directory, vaultPath, bytes } = await sampleVault();
    for (let offset = 0; offset < bytes.length; offset++) {
      const damaged = Buffer.from(bytes);
      // One bit is flipped per byte, and its position moves with the offset: bit 0 in byte 0, bit
      // 7 in byte 7, bit 1 in byte 9.
      damaged[offset]! ^= 1 << (offset % 8);
      await writeFile(vaultPath, damaged);
      const { values, resets } = await readSample(directory);
      expect(values, `bit flipped at byte ${offset}`).toEqual([null, null, null]);
      // The reason depends on which byte was hit, so only the count is checked: one report,
      // although three keys were read.
      expect(resets, `bit flipped at byte ${offset}`).toHaveLength(1);
    }
  });

  it('every truncation resets and yields nothing', async () => {
    const { directory, vaultPath, bytes } = await sampleVault();
    // Runs from a file of no bytes at all to one that lacks only its last byte. Even the first
    // must count as damaged and not as a new vault.
    for (let length = 0; length < bytes.length; length++) {
      await writeFile(vaultPath, bytes.subarray(0, length));
      const { values, resets } = await readSample(directory);
      expect(values, `cut to ${length} bytes`).toEqual([null, null, null]);
      expect(resets, `cut to ${length} bytes`).toEqual(['damaged']);
    }
  });

  // Turns the intact file into the one to be tested. The key is passed along for changes that have
  // to renew the trailing tag.
  type Tamper = (bytes: Buffer, key: Buffer) => Buffer;
  const moveEntry: Tamper = (bytes, key) => {
    // Two same-length names swap places; the file's own tag is then made valid again, so only
    // the entries' additional data can tell.
    const body = Buffer.from(bytes.subarray(0, bytes.length - 28));
    // The names stand readable in the file, and both are 18 bytes long, so swapping them moves
    // nothing else. Both positions are looked up before either name is overwritten; a later search
    // could find the copy just written.
    const a = body.indexOf('corvane_servers_v1');
    const b = body.indexOf('corvane_active_v1X');
    body.write('corvane_active_v1X', a);
    body.write('corvane_servers_v1', b);
    return resealTrailer(body, key);
  };
  // Each case names the reason it must report. Byte 8 holds the format version, and `fill(2, 8,
  // 9)` changes that byte alone. The moved entry carries a valid trailing tag, so it gets past the
  // check of the whole file and fails only when the entry itself is decrypted, hence
  // `undecryptable` and not `damaged`.
  const cases: [string, Tamper, VaultResetReason][] = [
    ['a byte appended', (bytes) => Buffer.concat([bytes, Buffer.of(0)]), 'damaged'],
    [
      'an unknown format version',
      (bytes) => Buffer.from(bytes).fill(2, 8, 9),
      'unsupported-version',
    ],
    ['another file format', () => Buffer.from('{"corvane_servers_v1":"[]"}'), 'damaged'],
    ['an entry moved under another name', moveEntry, 'undecryptable'],
  ];

  it.each(cases)('%s', async (_title, tamper, reason) => {
    const directory = await freshDirectory();
    const { storage } = vaultAt(directory);
    await storage.write('corvane_servers_v1', 'servers secret');
    await storage.write('corvane_active_v1X', 'active secret');
    const vaultPath = join(directory, VAULT_FILE_NAME);
    const key = await readFile(join(directory, KEY_FILE_NAME));
    await writeFile(vaultPath, tamper(await readFile(vaultPath), key));

    const { storage: reader, resets } = vaultAt(directory);
    expect(await reader.read('corvane_servers_v1')).toBeNull();
    expect(await reader.read('corvane_active_v1X')).toBeNull();
    await settle();
    // Both names read as null but the reset is reported once: it concerns the vault as a whole,
    // not each entry.
    expect(resets).toEqual([reason]);
  });

  // The key is 32 bytes long. Another key of that length is noticed only because decryption fails,
  // whereas a file of 31 bytes is recognised as no key at all, and an absent one has a reason of
  // its own.
  const keyCases: [string, (keyPath: string) => Promise<void>, VaultResetReason][] = [
    ['a wrong key', (keyPath) => writeFile(keyPath, randomBytes(32)), 'undecryptable'],
    ['a lost key', (keyPath) => rm(keyPath), 'key-missing'],
    ['a key of the wrong length', (keyPath) => writeFile(keyPath, randomBytes(31)), 'key-damaged'],
  ];

  it.each(keyCases)('%s', async (_title, change, reason) => {
    const { directory, keyPath } = await sampleVault();
    // Only the key file changes; the vault beside it stays intact.
    await change(keyPath);
    const { storage, values, resets } = await readSample(directory);
    expect(values).toEqual([null, null, null]);
    expect(resets).toEqual([reason]);

    // The storage works again afterwards, and reports nothing more.
    await storage.write('after', 'fresh');
    // A new object has to find a vault and a key on disk that fit each other; otherwise the reset
    // would repeat at every start.
    const again = await readSample(directory);
    expect(await again.storage.read('after')).toBe('fresh');
    expect(again.resets).toEqual([]);
  });

  it('a write into a damaged vault keeps only what it wrote', async () => {
    const { directory, vaultPath, bytes } = await sampleVault();
    await writeFile(vaultPath, bytes.subarray(0, 40));
    const { storage, resets } = vaultAt(directory);
    // Nothing has been read through this object yet, so the write itself has to discover the
    // damage before it adds its entry.
    await storage.write('new', 'value');
    await settle();
    expect(resets).toEqual(['damaged']);
    const { values } = await readSample(directory);
    // None of the old entries may come back, not even those that lay before the cut.
    expect(values).toEqual([null, null, null]);
    expect(await storage.read('new')).toBe('value');
  });
});

describe('vault key location', () => {
  it('uses a reachable keyring for a new vault and leaves no key file', async () => {
    const directory = await freshDirectory();
    const keyring = fakeKeyring();
    const { storage } = vaultAt(directory, { keyStore: 'auto', keyring: keyring.connector });
    // The comparison is exact, so it also shows that no `keyFilePath` is given when the key is in
    // the keyring.
    expect(await storage.open()).toEqual({
      keyLocation: 'keyring',
      vaultPath: join(directory, VAULT_FILE_NAME),
    });
    await storage.write('k', 'v');
    expect(await readdir(directory)).toEqual([VAULT_FILE_NAME]);
    // The keyring stores text, so the key is kept there as base64; decoded it must have its full
    // 32 bytes.
    expect(Buffer.from(keyring.password!, 'base64')).toHaveLength(32);
  });

  it('falls back to a key file when no keyring is reachable, and says so', async () => {
    const directory = await freshDirectory();
    const keyring = fakeKeyring();
    keyring.reachable = false;
    const { storage } = vaultAt(directory, { keyStore: 'auto', keyring: keyring.connector });
    expect(await storage.open()).toEqual({
      keyLocation: 'key-file',
      vaultPath: join(directory, VAULT_FILE_NAME),
      keyFilePath: join(directory, KEY_FILE_NAME),
    });
    await storage.write('k', 'v');

    // A keyring that appears later does not strand the key file's vault.
    keyring.reachable = true;
    const later = vaultAt(directory, { keyStore: 'auto', keyring: keyring.connector });
    expect(await later.storage.read('k')).toBe('v');
    // The existing vault decides where its key is looked for. `auto` chooses freely only for a new
    // one.
    expect((await later.storage.open()).keyLocation).toBe('key-file');
  });

  it('refuses, without resetting, while the keyring that holds the key is unreachable', async () => {
    const directory = await freshDirectory();
    const keyring = fakeKeyring();
    const first = vaultAt(directory, { keyStore: 'auto', keyring: keyring.connector });
    await first.storage.write('k', 'v');
    // Kept to show that the refusal leaves the file unchanged to the byte.
    const before = await readFile(join(directory, VAULT_FILE_NAME));

    keyring.reachable = false;
    const offline = vaultAt(directory, { keyStore: 'auto', keyring: keyring.connector });
    // The key may be back later, so the read has to fail. Answering null after a reset would lose
    // the entries for good.
    await expect(offline.storage.read('k')).rejects.toThrow(/OS keyring, which cannot be reached/);
    expect(await readFile(join(directory, VAULT_FILE_NAME))).toEqual(before);
    expect(await readdir(directory)).toEqual([VAULT_FILE_NAME]);

    // The same storage object tries again once the keyring is back.
    keyring.reachable = true;
    // The failed attempt must not be remembered, or the host would need a restart once the keyring
    // is back.
    expect(await offline.storage.read('k')).toBe('v');
    await settle();
    expect(offline.resets).toEqual([]);
  });

  // Byte 9 records where the key lives; it is read before anything can be authenticated.
  it.each([
    { keyringState: 'unreachable', reachable: false, password: null },
    { keyringState: 'reachable but empty', reachable: true, password: null },
    {
      keyringState: 'holding a key of an earlier vault',
      reachable: true,
      password: randomBytes(32).toString('base64'),
    },
  ])(
    'treats a damaged key-store byte of a key-file vault as damage, with a keyring $keyringState',
    async ({ reachable, password }) => {
      const { directory, vaultPath, bytes } = await sampleVault();
      const keyring = fakeKeyring();
      keyring.reachable = reachable;
      keyring.password = password;
      // The keyring's code, and codes of no store at all.
      for (const code of [1, 0, 3, 255]) {
        // Starts from the intact bytes each time and changes byte 9 alone.
        await writeFile(vaultPath, Buffer.from(bytes).fill(code, 9, 10));
        const options = { keyStore: 'auto', keyring: keyring.connector } as const;
        const { storage, values, resets } = await readSample(directory, options);
        expect(values, `key-store byte ${code}`).toEqual([null, null, null]);
        // With code 1 the vault claims that its key is in the keyring, which for an unreachable
        // keyring would normally mean a refusal. Here the key file beside it is the vault's real
        // key, so the byte must be taken as damaged and lead to a reset.
        expect(resets, `key-store byte ${code}`).toHaveLength(1);
        // The vault that follows the reset stays with the key file, even where a keyring is
        // reachable.
        expect((await storage.open()).keyLocation).toBe('key-file');

        // The key file's vault works again, and the keyring's content was left as it was.
        await storage.write('after', 'fresh');
        const again = await readSample(directory, options);
        expect(await again.storage.read('after')).toBe('fresh');
        expect(again.resets).toEqual([]);
        expect(keyring.password).toBe(password);
        await writeFile(vaultPath, bytes);
      }
    },
  );

  it('still refuses, without resetting, for a keyring vault beside a key file that is not its key', async () => {
    const directory = await freshDirectory();
    const keyring = fakeKeyring();
    await vaultAt(directory, { keyStore: 'auto', keyring: keyring.connector }).storage.write(
      'k',
      'v',
    );
    // This key does not fit the vault. Its mere presence must not pass for the damaged byte of the
    // test above, since a reset would then destroy a good keyring vault.
    await writeFile(join(directory, KEY_FILE_NAME), randomBytes(32), { mode: 0o600 });
    const before = await readFile(join(directory, VAULT_FILE_NAME));

    keyring.reachable = false;
    const offline = vaultAt(directory, { keyStore: 'auto', keyring: keyring.connector });
    await expect(offline.storage.read('k')).rejects.toThrow(/OS keyring, which cannot be reached/);
    expect(await readFile(join(directory, VAULT_FILE_NAME))).toEqual(before);
    keyring.reachable = true;
    // Once the keyring is back the entry is readable, so the stray key file did no harm.
    expect(await offline.storage.read('k')).toBe('v');
  });

  it('resets when the keyring answers but has lost the key', async () => {
    const directory = await freshDirectory();
    const keyring = fakeKeyring();
    await vaultAt(directory, { keyStore: 'auto', keyring: keyring.connector }).storage.write(
      'k',
      'v',
    );
    // The keyring still answers, and its answer is definite: there is no key. Waiting would not
    // bring it back, so this leads to a reset and not to a refusal.
    keyring.password = null;
    const { storage, resets } = vaultAt(directory, {
      keyStore: 'auto',
      keyring: keyring.connector,
    });
    expect(await storage.read('k')).toBeNull();
    await settle();
    expect(resets).toEqual(['key-missing']);
    // Starting over has put a new key into the keyring.
    expect(keyring.password).not.toBeNull();
  });
});

// Two dozen writers, each a Node process started afresh and killed mid-write: about 3 s idle,
// 12 s on an 8-core machine loaded four times over.
describe('vault writes interrupted by a crash', { timeout: 60_000 }, () => {
  /** Starts a churn writer, kills it at a random moment after it got going; gives its last ack. */
  function killWriterMidway(directory: string): Promise<number> {
    // A value of 64 KiB makes each write longer, so that the kill is more likely to land inside
    // one.
    const command: VaultChildCommand = {
      directory,
      keyStore: 'key-file',
      mode: 'churn',
      valueBytes: 64 * 1024,
    };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', childScript, JSON.stringify(command)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    return new Promise((resolve, reject) => {
      // Stays -1 until the first write is acknowledged.
      let lastAck = -1;
      let pending = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        pending += chunk;
        const lines = pending.split('\n');
        // Chunks may end anywhere, so the piece after the last line break waits for the next
        // chunk. From `{"ack":3}` with a line break and then `{"ac`, one line is parsed now and
        // `{"ac` is kept.
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const message = JSON.parse(line) as { ack?: number; error?: string };
          if (message.error !== undefined) reject(new Error(message.error));
          if (message.ack === undefined) continue;
          // Set off by the first acknowledgement only, so the kill comes up to 25 ms after the
          // writer has proved to work and not while Node is still starting.
          if (lastAck === -1) setTimeout(() => child.kill('SIGKILL'), Math.random() * 25);
          lastAck = message.ack;
        }
      });
      child.on('error', reject);
      // Any other end means that the writer failed or finished by itself, and then no interrupted
      // write was tested.
      child.on('exit', (_code, signal) => {
        if (signal === 'SIGKILL') resolve(lastAck);
        else reject(new Error(`the writer ended on its own (${String(signal)})`));
      });
    });
  }

  it('always leaves the old or the new content, never garbage', async () => {
    const rounds = 4;
    const writersPerRound = 6;
    for (let round = 0; round < rounds; round++) {
      const directories = await Promise.all(
        Array.from({ length: writersPerRound }, () => freshDirectory()),
      );
      // The six writers of a round run side by side, which makes 24 interrupted writes over the
      // four rounds.
      const acks = await Promise.all(directories.map(killWriterMidway));
      for (const [index, directory] of directories.entries()) {
        const lastAck = acks[index]!;
        const { storage, resets } = vaultAt(directory);
        const counter = await storage.read('counter');
        // This entry has to survive every rewrite of the one that changes beside it.
        expect(await storage.read('stable')).toBe('unchanging');
        // The kill may fall before or after the next write took effect. With 7 as the last
        // acknowledged number, the file may hold value 7 or value 8, but nothing older, newer or
        // mixed.
        expect([churnValue(lastAck, 64 * 1024), churnValue(lastAck + 1, 64 * 1024)]).toContain(
          counter,
        );
        await settle();
        expect(resets).toEqual([]);
        // A temporary file left by the killed writer is cleared away.
        expect((await readdir(directory)).sort()).toEqual([KEY_FILE_NAME, VAULT_FILE_NAME]);
      }
    }
  });
});

// The Secret Service exists only on Linux desktops: elsewhere its tests are left out, and
// nothing is missing.
const onLinux = process.platform === 'linux';
const secretService = optionalTools(
  'the vault tests in a real Secret Service keyring',
  onLinux
    ? [
        { debianPackage: 'dbus-daemon', present: commandOnPath('dbus-run-session') },
        { debianPackage: 'gnome-keyring', present: commandOnPath('gnome-keyring-daemon') },
      ]
    : [],
);

/**
 * One JSON line of the child's output. The fields are optional because a line carries only what
 * belongs to its kind: where the key lives, the result of a step, a reset or an error.
 */
type Line = {
  info?: { keyLocation: string };
  result?: string | null;
  reset?: string;
  error?: string;
};

/**
 * Runs the vault in a child process; with `keyring`, inside a private session bus with a
 * gnome-keyring unlocked by a fixed password, whose keyrings live under `home`.
 */
function runChild(home: string, command: VaultChildCommand, keyring: boolean): Promise<Line[]> {
  const node = [process.execPath, '--import', 'tsx', childScript, JSON.stringify(command)];
  // `sh -c` takes the first argument after the script as `$0`, here the path of Node, and the
  // others as `$@`. The JSON command thus needs no further quoting, and `exec` puts Node in the
  // shell's place. `echo -n` keeps a line break out of the password, and `&&` starts the child
  // only if the unlocking succeeded.
  const unlockThenRun =
    'echo -n corvane-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" "$@"';
  const [file, args] = keyring
    ? ['dbus-run-session', ['--', 'sh', '-c', unlockThenRun, ...node]]
    : [node[0]!, node.slice(1)];
  // Built from nothing instead of extending the test's own environment, so the desktop's bus and
  // keyrings stay out of reach. Since the keyring files live under `home`, a later run with the
  // same `home` finds them again.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'],
    HOME: home,
    XDG_DATA_HOME: join(home, 'share'),
    XDG_RUNTIME_DIR: join(home, 'run'),
    // Without a keyring the bus address leads nowhere, whatever desktop the tests run on.
    ...(keyring ? {} : { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}` }),
  };
  return new Promise((resolve, reject) => {
    // The limit lies below the 30 seconds of the tests, so a hanging child is ended before the
    // test itself gives up.
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'], timeout: 20_000 });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    // The exit code is not looked at: a refusal is reported as an `error` line, and the test
    // judges the lines.
    child.on('exit', () => {
      try {
        resolve(
          out
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Line),
        );
      } catch {
        // Shows both streams, since a failed daemon or shell explains itself only there.
        reject(new Error(`unreadable child output: ${out} ${err}`));
      }
    });
  });
}

describe.skipIf(!onLinux || secretService.skip)(
  'vault key in a real Secret Service keyring',
  () => {
    beforeAll(() => {
      secretService.requirePresent();
    });

    it('keeps the key in the keyring across keyring restarts, and refuses to start over without it', async () => {
      const home = await mkdtemp(join(root, 'home-'));
      // The XDG rules demand that the runtime folder be open to its owner alone.
      await mkdir(join(home, 'run'), { mode: 0o700 });
      const directory = join(home, 'data');
      const secret = 'apiUrl=https://203.0.113.7:4433/SeCrEtPaTh';
      // All runs use the same directory and `auto`, so they differ only in their steps and in
      // whether there is a keyring.
      const script = (steps: Extract<VaultChildCommand, { mode: 'script' }>['steps']) =>
        ({ directory, keyStore: 'auto', mode: 'script', steps }) as const;

      const first = await runChild(home, script([{ op: 'write', key: 'k', value: secret }]), true);
      // The child first tells where the key lives and then gives one line per step; a write yields
      // null.
      expect(first).toEqual([
        { info: { keyLocation: 'keyring', vaultPath: join(directory, VAULT_FILE_NAME) } },
        { result: null },
      ]);
      expect(await readdir(directory)).toEqual([VAULT_FILE_NAME]);
      expect(
        (await readFile(join(directory, VAULT_FILE_NAME))).includes(Buffer.from('SeCrEtPaTh')),
      ).toBe(false);

      // A new bus and a new keyring daemon: the key must come from the keyring's own files.
      const second = await runChild(home, script([{ op: 'read', key: 'k' }]), true);
      // The info line comes first, so the answer to the only step is the last line.
      expect(second.at(-1)).toEqual({ result: secret });
      expect(second.some((line) => line.reset !== undefined)).toBe(false);

      // No keyring at all: the vault says its key is there, so it refuses instead of resetting.
      const before = await readFile(join(directory, VAULT_FILE_NAME));
      const offline = await runChild(home, script([{ op: 'read', key: 'k' }]), false);
      // The error stands alone, without even an info line: the vault could not be opened, so no
      // step ran.
      expect(offline).toHaveLength(1);
      expect(offline[0]?.error).toMatch(/OS keyring, which cannot be reached/);
      expect(await readFile(join(directory, VAULT_FILE_NAME))).toEqual(before);
      expect(await readdir(directory)).toEqual([VAULT_FILE_NAME]);
    }, 30_000);
  },
);

describe.skipIf(!onLinux)('vault key without any Secret Service', () => {
  it('falls back to a key file when no Secret Service is reachable', async () => {
    const home = await mkdtemp(join(root, 'home-'));
    await mkdir(join(home, 'run'), { mode: 0o700 });
    const directory = join(home, 'data');
    const command: VaultChildCommand = {
      directory,
      keyStore: 'auto',
      mode: 'script',
      steps: [
        { op: 'write', key: 'k', value: 'v' },
        { op: 'read', key: 'k' },
      ],
    };
    // No keyring has ever held a key for this directory, so there is nothing to refuse for, and a
    // key file is the right choice.
    const lines = await runChild(home, command, false);
    // The exact comparison also rules out a `reset` line: choosing the key file for a new vault is
    // not a loss.
    expect(lines).toEqual([
      {
        info: {
          keyLocation: 'key-file',
          vaultPath: join(directory, VAULT_FILE_NAME),
          keyFilePath: join(directory, KEY_FILE_NAME),
        },
      },
      { result: null },
      { result: 'v' },
    ]);
  }, 30_000);
});
