package app.corvane.securestorage.core;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyPair;
import java.security.SecureRandom;
import java.security.spec.MGF1ParameterSpec;
import java.util.Arrays;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import javax.crypto.spec.OAEPParameterSpec;
import javax.crypto.spec.PSource;
import javax.crypto.spec.SecretKeySpec;

/**
 * Text values sealed at rest. Each value is AES-256-GCM encrypted (random 96-bit nonce, the
 * entry's name as additional data, so a value moved to another name does not open); the AES key
 * is kept wrapped by an RSA key pair with OAEP padding (SHA-256, MGF1), which on Android never
 * leaves the Keystore. Names are stored as given, with no prefix.
 *
 * <p>Content that can no longer be opened (a damaged value, a lost or replaced key) resets the
 * storage: every value and the key are discarded, and reading then finds nothing. Corrupted
 * plaintext is never handed out.
 */
public final class SecureVault {
    /** The transformation the Keystore offers for RSA wrapping. */
    static final String WRAP_TRANSFORMATION = "RSA/ECB/OAEPWithSHA-256AndMGF1Padding";
    /** Keystore RSA decryption supports MGF1 with SHA-1 only; the digest of OAEP itself is SHA-256. */
    static final OAEPParameterSpec WRAP_PARAMETERS =
            new OAEPParameterSpec("SHA-256", "MGF1", MGF1ParameterSpec.SHA1, PSource.PSpecified.DEFAULT);

    private static final String SEAL_TRANSFORMATION = "AES/GCM/NoPadding";
    private static final String KEY_ENTRY = "key";
    /** the format of the stored key and values; a later format migrates from this one */
    private static final String FORMAT = "v1:";
    private static final int NONCE_BYTES = 12;
    private static final int TAG_BITS = 128;

    private final EntryStore values;
    private final EntryStore keyEntry;
    private final KeyPairSource keyPairs;
    private final SecureRandom random = new SecureRandom();
    private SecretKey key;
    private boolean resetHappened;

    /**
     * @param values the sealed values, by their own names
     * @param keyEntry a store of its own for the wrapped key, so no value name can collide with it
     */
    public SecureVault(EntryStore values, EntryStore keyEntry, KeyPairSource keyPairs) {
        this.values = values;
        this.keyEntry = keyEntry;
        this.keyPairs = keyPairs;
    }

    /** The value of `name`, or null when there is none or the storage had to be reset. */
    public synchronized String read(String name) throws IOException, GeneralSecurityException {
        String sealed = values.get(name);
        if (sealed == null) return null;
        SecretKey current = existingKey();
        if (current == null) {
            reset();
            return null;
        }
        String value = open(current, name, sealed);
        if (value == null) reset();
        return value;
    }

    public synchronized void write(String name, String value) throws IOException, GeneralSecurityException {
        SecretKey current = existingKey();
        if (current == null) current = newKey();
        values.put(name, seal(current, name, value));
    }

    public synchronized void delete(String name) throws IOException {
        values.remove(name);
    }

    /** Whether a reset discarded content since the last call; cleared by asking. */
    public synchronized boolean takeResetHappened() {
        boolean happened = resetHappened;
        resetHappened = false;
        return happened;
    }

    /** The unwrapped key; null when there is none or it cannot be unwrapped any more. */
    private SecretKey existingKey() throws IOException {
        if (key != null) return key;
        String stored = keyEntry.get(KEY_ENTRY);
        if (stored == null || !stored.startsWith(FORMAT)) return null;
        try {
            byte[] wrapped = Base64Text.decode(stored.substring(FORMAT.length()));
            Cipher cipher = Cipher.getInstance(WRAP_TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, keyPairs.getOrCreate().getPrivate(), WRAP_PARAMETERS);
            byte[] raw = cipher.doFinal(wrapped);
            if (raw.length != 32) return null;
            key = new SecretKeySpec(raw, "AES");
            Arrays.fill(raw, (byte) 0);
            return key;
        } catch (GeneralSecurityException | IllegalArgumentException e) {
            return null;
        }
    }

    /** A fresh key; values sealed under an earlier one could never be opened, so they go. */
    private SecretKey newKey() throws IOException, GeneralSecurityException {
        values.clear();
        KeyGenerator generator = KeyGenerator.getInstance("AES");
        generator.init(256, random);
        SecretKey fresh = generator.generateKey();
        KeyPair pair = keyPairs.getOrCreate();
        Cipher cipher = Cipher.getInstance(WRAP_TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, pair.getPublic(), WRAP_PARAMETERS);
        keyEntry.put(KEY_ENTRY, FORMAT + Base64Text.encode(cipher.doFinal(fresh.getEncoded())));
        key = fresh;
        return fresh;
    }

    private void reset() throws IOException {
        key = null;
        values.clear();
        keyEntry.clear();
        try {
            keyPairs.delete();
        } catch (GeneralSecurityException e) {
            // A pair that cannot be deleted is replaced when a new key is wrapped.
        }
        resetHappened = true;
    }

    private String seal(SecretKey sealKey, String name, String value) throws GeneralSecurityException {
        byte[] nonce = new byte[NONCE_BYTES];
        random.nextBytes(nonce);
        Cipher cipher = Cipher.getInstance(SEAL_TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, sealKey, new GCMParameterSpec(TAG_BITS, nonce));
        cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        byte[] sealed = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        return FORMAT
                + Base64Text.encode(ByteBuffer.allocate(nonce.length + sealed.length).put(nonce).put(sealed).array());
    }

    /** The opened value, or null when it does not open under this key and name. */
    private static String open(SecretKey sealKey, String name, String stored) {
        if (!stored.startsWith(FORMAT)) return null;
        try {
            byte[] bytes = Base64Text.decode(stored.substring(FORMAT.length()));
            if (bytes.length < NONCE_BYTES + TAG_BITS / 8) return null;
            Cipher cipher = Cipher.getInstance(SEAL_TRANSFORMATION);
            cipher.init(
                    Cipher.DECRYPT_MODE, sealKey, new GCMParameterSpec(TAG_BITS, bytes, 0, NONCE_BYTES));
            cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
            byte[] plain = cipher.doFinal(bytes, NONCE_BYTES, bytes.length - NONCE_BYTES);
            return StandardCharsets.UTF_8
                    .newDecoder()
                    .decode(ByteBuffer.wrap(plain))
                    .toString();
        } catch (GeneralSecurityException | IllegalArgumentException | java.nio.charset.CharacterCodingException e) {
            return null;
        }
    }
}
