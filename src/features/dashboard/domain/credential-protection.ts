/** Where the secure storage keeps its key (the platform's `StorageProtection`). */
export type CredentialKeyStore = 'android-keystore' | 'system-keyring' | 'key-file';

/** What the Settings row and the About page say about how the saved credentials are kept. */
export interface CredentialProtectionTexts {
  /** the subtitle of Settings' "Local credentials" row */
  readonly settingsSubtitle: string;
  /** the value at the end of that row */
  readonly settingsValue: string;
  /** the body of About's "Security" section */
  readonly aboutSecurity: string;
}

const pinningSentence =
  'Every management request verifies the pinned SHA-256 certificate fingerprint.';

/**
 * The texts for where the secure storage keeps its key; `undefined` while that is not known (or
 * could not be learnt), when only what holds everywhere is said: the credentials are encrypted.
 */
export function credentialProtectionTexts(
  protection: CredentialKeyStore | undefined,
): CredentialProtectionTexts {
  switch (protection) {
    case 'android-keystore':
      return {
        settingsSubtitle: 'Protected by Android secure storage',
        settingsValue: 'Secure',
        aboutSecurity: `${pinningSentence} Server credentials are kept in Android secure storage on this device.`,
      };
    case 'system-keyring':
      return {
        settingsSubtitle: 'Encrypted, key in the system keyring',
        settingsValue: 'Secure',
        aboutSecurity: `${pinningSentence} Server credentials are kept encrypted on this computer, under a key held in the system keyring.`,
      };
    case 'key-file':
      return {
        settingsSubtitle: 'Encrypted, key in a file in the data folder',
        settingsValue: 'Key file',
        aboutSecurity:
          `${pinningSentence} Server credentials are kept encrypted on this computer, but their ` +
          'key is in a file in the data folder, because no system keyring was running when they ' +
          'were first saved: anyone who can read that folder can read them. To keep the key in a ' +
          'keyring, export your servers, start Corvane with a Secret Service keyring (such as ' +
          'GNOME Keyring) running and a new data folder, and import them.',
      };
    case undefined:
      return {
        settingsSubtitle: 'Encrypted on this device',
        settingsValue: 'Secure',
        aboutSecurity: `${pinningSentence} Server credentials are kept encrypted on this device.`,
      };
  }
}
