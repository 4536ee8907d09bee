package app.corvane.securestorage.core;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.DataOutputStream;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyPair;
import java.security.ProviderException;
import java.security.SecureRandom;
import java.security.UnrecoverableKeyException;
import java.security.spec.MGF1ParameterSpec;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;
import java.util.TreeMap;
import java.util.TreeSet;
import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import javax.crypto.spec.OAEPParameterSpec;
import javax.crypto.spec.PSource;
import javax.crypto.spec.SecretKeySpec;

/**
 * Text values sealed at rest. Each value is AES-256-GCM encrypted (random 96-bit nonce) under a
 * storage key kept wrapped by an RSA key pair with OAEP padding (SHA-256, MGF1), which on
 * Android never leaves the Keystore. Names are stored as given, with no prefix.
 *
 * <p>A write seals its value with the name and a write counter, never used twice, as additional
 * data, and commits it together with an index, sealed too, of the counter every name holds now;
 * every read and change opens the whole set against that index. So a value moved to another
 * name, an older ciphertext of the same name (also with the index of its time, once any other
 * value has been written since), a deleted value put back, a value the index does not list and a
 * value the index lists but that is gone all fail to open. What no stored record can reveal is
 * the whole set put back as it was at an earlier time. Values of the first format, bound to
 * their name alone, are read as they are and sealed again under counters by the next change.
 *
 * <p>Only proof that the content is damaged resets the storage (every value and the storage key
 * go, and reading then finds nothing): a record that fails authentication under the storage key
 * or is not what this class writes, or values and index that disagree. A key that cannot be had
 * now (a Keystore that fails or holds no pair, a wrapped key that does not unwrap, a missing key
 * record) is an error that leaves every byte in place, so that everything opens again once the
 * key does. Corrupted plaintext is never handed out.
 */
public final class SecureVault {
    /** The transformation the Keystore offers for RSA wrapping. */
    static final String WRAP_TRANSFORMATION = "RSA/ECB/OAEPWithSHA-256AndMGF1Padding";
    /** Keystore RSA decryption supports MGF1 with SHA-1 only; the digest of OAEP itself is SHA-256. */
    static final OAEPParameterSpec WRAP_PARAMETERS =
            new OAEPParameterSpec("SHA-256", "MGF1", MGF1ParameterSpec.SHA1, PSource.PSpecified.DEFAULT);

    /** The entry of the values' store that holds the index; no value may take this name. */
    public static final String INDEX_NAME = "corvane_secure_storage_index";

    private static final String SEAL_TRANSFORMATION = "AES/GCM/NoPadding";
    private static final String KEY_ENTRY = "key";
    /** the wrapped key's record, and values bound to their name alone */
    private static final String FIRST_FORMAT = "v1:";
    /** values bound to their name and write counter, and the index */
    private static final String COUNTED_FORMAT = "v2:";
    private static final byte[] VALUE_LABEL = "\0corvane value v2\0".getBytes(StandardCharsets.US_ASCII);
    private static final byte[] INDEX_LABEL = "\0corvane index v2\0".getBytes(StandardCharsets.US_ASCII);
    private static final int KEY_BYTES = 32;
    private static final int NONCE_BYTES = 12;
    private static final int TAG_BITS = 128;

    private final EntryStore values;
    private final EntryStore keyEntry;
    private final KeyPairSource keyPairs;
    private final SecureRandom random = new SecureRandom();
    private SecretKey key;
    private boolean resetHappened;

    /** Proof that stored content is damaged, or is not the content written last. */
    private static final class Damage extends Exception {
        private static final long serialVersionUID = 1L;

        Damage(String what) {
            super(what, null, false, false);
        }
    }

    /** The write counter each name holds now, and the next counter to hand out. */
    private static final class Index {
        final Map<String, Long> counters = new TreeMap<>();
        long next = 1;

        long assign(String name) {
            long counter = next++;
            counters.put(name, counter);
            return counter;
        }

        byte[] encode() {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            try (DataOutputStream out = new DataOutputStream(bytes)) {
                out.writeLong(next);
                out.writeInt(counters.size());
                for (Map.Entry<String, Long> entry : counters.entrySet()) {
                    byte[] name = utf8(entry.getKey());
                    out.writeInt(name.length);
                    out.write(name);
                    out.writeLong(entry.getValue());
                }
            } catch (IOException e) {
                throw new IllegalStateException("Writing to memory failed", e);
            }
            return bytes.toByteArray();
        }

        static Index decode(byte[] plain) throws Damage {
            Index index = new Index();
            try (DataInputStream in = new DataInputStream(new ByteArrayInputStream(plain))) {
                index.next = in.readLong();
                int count = in.readInt();
                if (index.next < 1 || count < 0 || count > plain.length) throw new Damage("The index is malformed");
                for (int i = 0; i < count; i++) {
                    int length = in.readInt();
                    if (length < 0 || length > in.available()) throw new Damage("The index is malformed");
                    byte[] name = new byte[length];
                    in.readFully(name);
                    long counter = in.readLong();
                    if (counter < 1 || counter >= index.next) throw new Damage("The index is malformed");
                    if (index.counters.put(text(name), counter) != null) throw new Damage("The index is malformed");
                }
                if (in.available() != 0) throw new Damage("The index is malformed");
            } catch (IOException e) {
                throw new Damage("The index is malformed");
            }
            return index;
        }
    }

    /**
     * @param values the sealed values, by their own names, and the index
     * @param keyEntry a store of its own for the wrapped key, so no value name can collide with it
     */
    public SecureVault(EntryStore values, EntryStore keyEntry, KeyPairSource keyPairs) {
        this.values = values;
        this.keyEntry = keyEntry;
        this.keyPairs = keyPairs;
    }

    /** The value of `name`, or null when there is none or the storage had to be reset. */
    public synchronized String read(String name) throws IOException, GeneralSecurityException {
        checkText(name, "name");
        try {
            return readChecked(name);
        } catch (Damage damage) {
            reset();
            return null;
        }
    }

    public synchronized void write(String name, String value) throws IOException, GeneralSecurityException {
        checkText(name, "name");
        checkText(value, "value");
        change(name, value);
    }

    public synchronized void delete(String name) throws IOException, GeneralSecurityException {
        checkText(name, "name");
        change(name, null);
    }

    /** Whether a reset discarded content since the last call; cleared by asking. */
    public synchronized boolean takeResetHappened() {
        boolean happened = resetHappened;
        resetHappened = false;
        return happened;
    }

    private String readChecked(String name) throws IOException, GeneralSecurityException, Damage {
        String indexRecord = values.get(INDEX_NAME);
        String sealed = values.get(name);
        if (sealed == null && indexRecord == null) return null;
        SecretKey current = storedKey();
        if (current == null) throw missingKeyRecord();
        if (indexRecord == null) return text(open(current, sealed, FIRST_FORMAT, utf8(name)));
        Map<String, byte[]> opened = openAll(current, indexRecord, storedNames()).plain;
        byte[] plain = opened.get(name);
        return plain == null ? null : text(plain);
    }

    /** Writes `value` under `name`, or deletes the name when `value` is null. */
    private void change(String name, String value) throws IOException, GeneralSecurityException {
        try {
            changeChecked(name, value);
        } catch (Damage damage) {
            reset();
            try {
                changeChecked(name, value);
            } catch (Damage again) {
                throw new IOException("The secure storage could not be reset: " + again.getMessage());
            }
        }
    }

    private void changeChecked(String name, String value) throws IOException, GeneralSecurityException, Damage {
        Set<String> names = storedNames();
        String indexRecord = values.get(INDEX_NAME);
        if (value == null && !names.contains(name)) return;
        Map<String, String> changes = new HashMap<>();
        SecretKey current;
        Index index;
        if (names.isEmpty() && indexRecord == null) {
            // Nothing is stored, so nothing can be lost by starting with a fresh key.
            current = key != null ? key : newKey();
            index = new Index();
        } else {
            current = storedKey();
            if (current == null) throw missingKeyRecord();
            if (indexRecord != null) {
                index = openAll(current, indexRecord, names).index;
            } else {
                // Sealing every first-format value again, in the same commit as this change,
                // leaves none of their ciphertexts that could open in place of the current one.
                index = new Index();
                for (String other : new TreeSet<>(names)) {
                    byte[] plain = open(current, values.get(other), FIRST_FORMAT, utf8(other));
                    if (!other.equals(name)) {
                        changes.put(other, seal(current, plain, valueData(other, index.assign(other))));
                    }
                }
            }
        }
        if (value == null) {
            index.counters.remove(name);
            changes.put(name, null);
        } else {
            changes.put(name, seal(current, utf8(value), valueData(name, index.assign(name))));
        }
        changes.put(INDEX_NAME, seal(current, index.encode(), INDEX_LABEL));
        values.commit(changes);
    }

    private Set<String> storedNames() throws IOException {
        Set<String> names = new HashSet<>(values.names());
        names.remove(INDEX_NAME);
        return names;
    }

    /** The index and the plaintext of every value it lists. */
    private static final class Opened {
        final Index index;
        final Map<String, byte[]> plain;

        Opened(Index index, Map<String, byte[]> plain) {
            this.index = index;
            this.plain = plain;
        }
    }

    /**
     * Opens the index and every value under the counter it lists. An index put back from
     * earlier, with a value of its time, opens; but any value written since then no longer
     * matches it, so the whole set is checked, not just the value asked for.
     */
    private Opened openAll(SecretKey sealKey, String indexRecord, Set<String> names)
            throws IOException, GeneralSecurityException, Damage {
        Index index = Index.decode(open(sealKey, indexRecord, COUNTED_FORMAT, INDEX_LABEL));
        if (!index.counters.keySet().equals(names)) throw new Damage("The stored values and their index disagree");
        Map<String, byte[]> plain = new HashMap<>();
        for (Map.Entry<String, Long> listed : index.counters.entrySet()) {
            String name = listed.getKey();
            String record = values.get(name);
            if (record == null) throw new Damage("A value the index lists is gone");
            plain.put(name, open(sealKey, record, COUNTED_FORMAT, valueData(name, listed.getValue())));
        }
        return new Opened(index, plain);
    }

    /**
     * The unwrapped key; null when there is no key record. A record that is not one this class
     * writes is damage; a Keystore that cannot unwrap it now is an error.
     */
    private SecretKey storedKey() throws IOException, GeneralSecurityException, Damage {
        if (key != null) return key;
        String stored = keyEntry.get(KEY_ENTRY);
        if (stored == null) return null;
        if (!stored.startsWith(FIRST_FORMAT)) throw new Damage("The key record is not one this storage writes");
        byte[] wrapped;
        try {
            wrapped = Base64Text.decode(stored.substring(FIRST_FORMAT.length()));
        } catch (IllegalArgumentException e) {
            throw new Damage("The key record is not base64");
        }
        byte[] raw;
        try {
            KeyPair pair = keyPairs.get();
            if (pair == null) {
                throw new UnrecoverableKeyException(
                        "The Keystore holds no key pair for the secure storage; its content is kept as it is");
            }
            Cipher cipher = Cipher.getInstance(WRAP_TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, pair.getPrivate(), WRAP_PARAMETERS);
            // A failure here may be the Keystore's as well as the record's: the two look alike,
            // so it is never taken for proof of damage.
            raw = cipher.doFinal(wrapped);
        } catch (GeneralSecurityException | ProviderException e) {
            throw new GeneralSecurityException(
                    "The secure storage's key cannot be unwrapped now: " + describe(e), e);
        }
        if (raw.length != KEY_BYTES) {
            Arrays.fill(raw, (byte) 0);
            throw new Damage("The unwrapped key is not a storage key");
        }
        key = new SecretKeySpec(raw, "AES");
        Arrays.fill(raw, (byte) 0);
        return key;
    }

    /** A fresh key, for a storage that holds nothing; the Keystore pair is made when it has none. */
    private SecretKey newKey() throws IOException, GeneralSecurityException {
        KeyPair pair = keyPairs.get();
        if (pair == null) pair = keyPairs.create();
        KeyGenerator generator = KeyGenerator.getInstance("AES");
        generator.init(KEY_BYTES * 8, random);
        SecretKey fresh = generator.generateKey();
        Cipher cipher = Cipher.getInstance(WRAP_TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, pair.getPublic(), WRAP_PARAMETERS);
        keyEntry.commit(
                Collections.singletonMap(
                        KEY_ENTRY, FIRST_FORMAT + Base64Text.encode(cipher.doFinal(fresh.getEncoded()))));
        key = fresh;
        return fresh;
    }

    private void reset() throws IOException {
        key = null;
        // Values first: a key record without values is an empty storage, while values without
        // their key record would be kept, unopened, for good.
        values.clear();
        keyEntry.clear();
        resetHappened = true;
    }

    private static IOException missingKeyRecord() {
        return new IOException("The secure storage holds values but not their key record; they are kept as they are");
    }

    private static byte[] valueData(String name, long counter) {
        byte[] nameBytes = utf8(name);
        return ByteBuffer.allocate(VALUE_LABEL.length + 8 + nameBytes.length)
                .put(VALUE_LABEL)
                .putLong(counter)
                .put(nameBytes)
                .array();
    }

    private String seal(SecretKey sealKey, byte[] plain, byte[] additionalData) throws GeneralSecurityException {
        byte[] nonce = new byte[NONCE_BYTES];
        random.nextBytes(nonce);
        Cipher cipher = Cipher.getInstance(SEAL_TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, sealKey, new GCMParameterSpec(TAG_BITS, nonce));
        cipher.updateAAD(additionalData);
        byte[] sealed = cipher.doFinal(plain);
        return COUNTED_FORMAT
                + Base64Text.encode(ByteBuffer.allocate(nonce.length + sealed.length).put(nonce).put(sealed).array());
    }

    /**
     * The plaintext of a record of `format`. Anything but a record that authenticates under this
     * key and additional data is damage; a cipher that cannot run at all is an error.
     */
    private static byte[] open(SecretKey sealKey, String record, String format, byte[] additionalData)
            throws GeneralSecurityException, Damage {
        if (!record.startsWith(format)) throw new Damage("A record is not in the expected format");
        byte[] bytes;
        try {
            bytes = Base64Text.decode(record.substring(format.length()));
        } catch (IllegalArgumentException e) {
            throw new Damage("A record is not base64");
        }
        if (bytes.length < NONCE_BYTES + TAG_BITS / 8) throw new Damage("A record is too short");
        Cipher cipher = Cipher.getInstance(SEAL_TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, sealKey, new GCMParameterSpec(TAG_BITS, bytes, 0, NONCE_BYTES));
        cipher.updateAAD(additionalData);
        try {
            return cipher.doFinal(bytes, NONCE_BYTES, bytes.length - NONCE_BYTES);
        } catch (AEADBadTagException e) {
            throw new Damage("A record does not authenticate");
        }
    }

    private static byte[] utf8(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    private static String text(byte[] bytes) throws Damage {
        try {
            return StandardCharsets.UTF_8.newDecoder().decode(ByteBuffer.wrap(bytes)).toString();
        } catch (CharacterCodingException e) {
            throw new Damage("A record is not UTF-8");
        }
    }

    /**
     * Names and values go through UTF-8, which a lone surrogate would not survive: it would come
     * back changed, and two names could become one in the index.
     */
    private static void checkText(String text, String what) {
        if (text == null || (what.equals("name") && text.isEmpty())) {
            throw new IllegalArgumentException("A secure storage " + what + " is required");
        }
        if (what.equals("name") && text.equals(INDEX_NAME)) {
            throw new IllegalArgumentException("The name " + INDEX_NAME + " is the secure storage's own");
        }
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (Character.isHighSurrogate(c) && i + 1 < text.length() && Character.isLowSurrogate(text.charAt(i + 1))) {
                i++;
            } else if (Character.isSurrogate(c)) {
                throw new IllegalArgumentException("A secure storage " + what + " must be well-formed Unicode text");
            }
        }
    }

    private static String describe(Throwable error) {
        String message = error.getMessage();
        return message == null || message.isEmpty() ? error.getClass().getSimpleName() : message;
    }
}
