import type { Clipboard } from '../../../platform/clipboard';
import type { ShareSheet } from '../../../platform/share-sheet';
import type { ByteCount, OutlineAccessKey } from '../../servers';
import type { NewKeyInput } from '../domain/data-limit';
import type { DashboardActionController } from './dashboard-providers';
import type { KeyExpiryMemory } from './key-expiry-actions';
import type { PausedKeyMemory } from './key-pause-actions';

/**
 * The key operations. Each changing one runs under the server's action lock and, after success,
 * reloads the dashboard; each gives its result or fails with the failure unchanged.
 */

/** Creates a key with the entry's name and limit; gives the key with its access URL. */
export function createKey(
  actions: DashboardActionController,
  input: NewKeyInput,
): Promise<OutlineAccessKey> {
  return actions.run((client) => client.createAccessKey(input.name, input.dataLimitBytes));
}

/** Renames a key; an unchanged name is sent all the same. */
export function renameKey(
  actions: DashboardActionController,
  key: OutlineAccessKey,
  name: string,
): Promise<void> {
  return actions.run((client) => client.renameAccessKey(key.id, name));
}

/**
 * Sets a key's 30-day data limit in bytes. A limit chosen by hand replaces whatever limit a
 * paused key would have resumed to, so the paused-key memory forgets the key: were it paused
 * elsewhere later, an old remembered limit must not come back without a question.
 */
export function setKeyLimit(
  actions: DashboardActionController,
  key: OutlineAccessKey,
  bytes: ByteCount,
  pausedKeys?: PausedKeyMemory,
): Promise<void> {
  return actions.run(async (client) => {
    await client.setDataLimit(key.id, bytes);
    if (bytes !== 0) await pausedKeys?.forget([key.id]).catch(() => undefined);
  });
}

/** Removes a key's data limit; like a new limit, it makes the paused-key memory forget the key. */
export function removeKeyLimit(
  actions: DashboardActionController,
  key: OutlineAccessKey,
  pausedKeys?: PausedKeyMemory,
): Promise<void> {
  return actions.run(async (client) => {
    await client.removeDataLimit(key.id);
    await pausedKeys?.forget([key.id]).catch(() => undefined);
  });
}

/**
 * Deletes a key from the server, then forgets what the device kept about it. A memory that
 * cannot be written keeps an entry for an id the server never hands out again, which is
 * harmless; the deletion is what the operator asked for, so it is not reported as failed.
 */
export function deleteKey(
  actions: DashboardActionController,
  key: OutlineAccessKey,
  pausedKeys?: PausedKeyMemory,
  keyExpiry?: Pick<KeyExpiryMemory, 'forget'>,
): Promise<void> {
  return actions.run(async (client) => {
    await client.deleteAccessKey(key.id);
    await pausedKeys?.forget([key.id]).catch(() => undefined);
    await keyExpiry?.forget([key.id]).catch(() => undefined);
  });
}

/** Writes a key's access URL to the clipboard; gives false when that fails. */
export async function copyAccessUrl(clipboard: Clipboard, key: OutlineAccessKey): Promise<boolean> {
  try {
    await clipboard.writeText(key.accessUrl);
    return true;
  } catch {
    return false;
  }
}

/**
 * Hands the access URL to the platform's share sheet with the key's name as title. Nothing waits
 * for the sheet: the operator sees the sheet itself, and a sheet that fails to open says nothing.
 */
export function shareAccessUrl(shareSheet: ShareSheet, key: OutlineAccessKey): void {
  shareSheet.share({ title: key.name, text: key.accessUrl }).catch(() => undefined);
}
