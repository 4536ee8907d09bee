package app.corvane.securestorage;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import app.corvane.securestorage.core.KeyPairSource;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.KeyPair;
import java.security.KeyPairGenerator;
import java.security.KeyStore;
import java.security.KeyStoreException;
import java.security.PrivateKey;
import java.security.cert.Certificate;

/**
 * The wrapping pair in the Android Keystore: RSA 2048 for OAEP (SHA-256), no user
 * authentication asked. The private key never leaves the Keystore.
 */
final class KeystoreKeyPairs implements KeyPairSource {
    private static final String PROVIDER = "AndroidKeyStore";
    private static final String ALIAS = "corvane_secure_storage_wrap";

    private KeyStore keyStore() throws GeneralSecurityException {
        KeyStore keyStore = KeyStore.getInstance(PROVIDER);
        try {
            keyStore.load(null);
        } catch (IOException e) {
            throw new GeneralSecurityException("The Android Keystore cannot be opened", e);
        }
        return keyStore;
    }

    /**
     * Asks by `getKey`: since Android 12 its null is the Keystore's own "no such key", while
     * `containsAlias` and `getCertificate` also answer false or null when the Keystore fails, so
     * they never decide that the pair is gone. Older Keystores answer null when unreachable too,
     * one more reason why the vault never takes a missing pair for damage.
     */
    @Override
    public KeyPair get() throws GeneralSecurityException {
        KeyStore keyStore = keyStore();
        PrivateKey privateKey = (PrivateKey) keyStore.getKey(ALIAS, null);
        if (privateKey == null) return null;
        Certificate certificate = keyStore.getCertificate(ALIAS);
        if (certificate == null) {
            throw new KeyStoreException("The Android Keystore did not give the certificate of its key pair");
        }
        return new KeyPair(certificate.getPublicKey(), privateKey);
    }

    @Override
    public KeyPair create() throws GeneralSecurityException {
        KeyPairGenerator generator = KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_RSA, PROVIDER);
        generator.initialize(
                new KeyGenParameterSpec.Builder(
                                ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                        .setKeySize(2048)
                        .setDigests(KeyProperties.DIGEST_SHA256, KeyProperties.DIGEST_SHA1)
                        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_RSA_OAEP)
                        .setUserAuthenticationRequired(false)
                        .build());
        return generator.generateKeyPair();
    }
}
