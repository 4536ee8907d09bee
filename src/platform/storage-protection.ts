/**
 * What keeps the secure storage's key on this device, for the screens that tell the operator how
 * the saved credentials are protected: Android's secure storage (a Keystore key), the desktop's
 * system keyring, or a key file in the desktop's data folder when no keyring was there.
 */
export type StorageProtection = 'android-keystore' | 'system-keyring' | 'key-file';

export interface StorageProtectionInfo {
  /** Where the key is kept; rejects when the storage cannot be opened. */
  protection(): Promise<StorageProtection>;
}
