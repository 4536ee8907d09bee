package app.corvane.securestorage.core;

import java.security.GeneralSecurityException;
import java.security.KeyPair;

/** The RSA key pair that wraps the storage key: on Android it lives in the Keystore. */
public interface KeyPairSource {
    /**
     * The pair, or null when the Keystore answers that it holds none. A Keystore that cannot
     * answer now throws instead: only its own "none" may count as absence.
     */
    KeyPair get() throws GeneralSecurityException;

    /** Makes a new pair, in place of any earlier one. */
    KeyPair create() throws GeneralSecurityException;
}
