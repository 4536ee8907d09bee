/*
 * Turns storage operations into one bridge call each, so the page keeps no copy of a value and a
 * rejected call reaches the caller unchanged.
 */
import type { BridgeConnection } from './bridge-connection';
import type { SecureStorage } from '../secure-storage';
import type { StorageProtectionInfo } from '../storage-protection';

/** `SecureStorage` kept by the desktop host in its encrypted vault. */
export function createBridgeSecureStorage(connection: BridgeConnection): SecureStorage {
  return {
    async read(key) {
      const { value } = await connection.call('secureStorage.read', { key });
      return value;
    },
    async write(key, value) {
      // Awaited so that the promise settles only with the host's reply; a caller that continues
      // after it knows the host has answered.
      await connection.call('secureStorage.write', { key, value });
    },
    async delete(key) {
      await connection.call('secureStorage.delete', { key });
    },
  };
}

/** Where the desktop host's vault keeps its key. */
export function createBridgeStorageProtection(connection: BridgeConnection): StorageProtectionInfo {
  return {
    async protection() {
      const { protection } = await connection.call('secureStorage.protection', {});
      return protection;
    },
  };
}
