import type { SecureStorage } from '../secure-storage';
import type { StorageProtectionInfo } from '../storage-protection';
import type { NativeSecureStorage } from './native-plugins';

/**
 * `SecureStorage` in our Java plugin: AES-GCM under a key wrapped by the Android Keystore. It
 * resets itself only on proof that its content is damaged; a key the Keystore cannot give now is
 * an error that leaves everything in place. Failures carry the platform's own description.
 */
export function createCapacitorSecureStorage(plugin: NativeSecureStorage): SecureStorage {
  return {
    async read(key) {
      const { value } = await plugin.read({ key });
      return value;
    },
    async write(key, value) {
      await plugin.write({ key, value });
    },
    async delete(key) {
      await plugin.delete({ key });
    },
  };
}

/** Our plugin's key is always a Keystore key. */
export const androidStorageProtection: StorageProtectionInfo = {
  protection: () => Promise.resolve('android-keystore'),
};
