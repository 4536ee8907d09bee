package app.corvane.securestorage.core;

import java.security.GeneralSecurityException;
import java.security.KeyPair;

/** The RSA key pair that wraps the storage key: on Android it lives in the Keystore. */
public interface KeyPairSource {
    /** The pair, made when there is none yet. */
    KeyPair getOrCreate() throws GeneralSecurityException;

    /** Forgets the pair, so that the next use makes a new one. */
    void delete() throws GeneralSecurityException;
}
