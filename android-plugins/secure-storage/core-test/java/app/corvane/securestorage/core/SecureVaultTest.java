package app.corvane.securestorage.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.KeyPair;
import java.security.KeyPairGenerator;
import java.security.KeyStoreException;
import java.security.ProviderException;
import java.security.UnrecoverableKeyException;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;
import java.util.stream.Stream;
import javax.crypto.Cipher;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Nested;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.MethodSource;

class SecureVaultTest {
    private static final String SERVERS = "corvane_servers_v1";
    private static final String ACTIVE = "corvane_active_server_v1";
    private static final String CONFIG = FirstFormatVault.SERVERS_VALUE;

    /** What a commit that fails has done by the time it fails. */
    enum CommitFailure {
        /** nothing */
        BEFORE_LANDING,
        /** its changes are in memory but not on disk, as with SharedPreferences on a failed write */
        AFTER_LANDING_IN_MEMORY
    }

    /** A store in memory; its map is what the disk would hold, and a commit lands whole. */
    static final class MemoryStore implements EntryStore {
        Map<String, String> entries = new HashMap<>();
        CommitFailure nextCommitFails;

        @Override
        public String get(String name) {
            return entries.get(name);
        }

        @Override
        public Set<String> names() {
            return new HashSet<>(entries.keySet());
        }

        @Override
        public void commit(Map<String, String> changes) throws IOException {
            CommitFailure failure = nextCommitFails;
            nextCommitFails = null;
            if (failure == CommitFailure.BEFORE_LANDING) throw new IOException("disk full");
            for (Map.Entry<String, String> change : changes.entrySet()) {
                if (change.getValue() == null) entries.remove(change.getKey());
                else entries.put(change.getKey(), change.getValue());
            }
            if (failure != null) throw new IOException("disk full");
        }

        @Override
        public void clear() {
            entries.clear();
        }

        Map<String, String> copy() {
            return new HashMap<>(entries);
        }
    }

    /** A software RSA pair standing in for the Keystore's, which can fail once, as a busy Keystore does. */
    static final class StandInKeystore implements KeyPairSource {
        KeyPair pair;
        int created;
        /** thrown by the next {@link #get}, and only by that one */
        Exception failOnce;

        @Override
        public KeyPair get() throws GeneralSecurityException {
            Exception failure = failOnce;
            failOnce = null;
            if (failure instanceof GeneralSecurityException) throw (GeneralSecurityException) failure;
            if (failure != null) throw (RuntimeException) failure;
            return pair;
        }

        @Override
        public KeyPair create() throws GeneralSecurityException {
            KeyPairGenerator generator = KeyPairGenerator.getInstance("RSA");
            generator.initialize(2048);
            pair = generator.generateKeyPair();
            created++;
            return pair;
        }
    }

    MemoryStore values;
    MemoryStore keyEntry;
    StandInKeystore keystore;

    private SecureVault vault() {
        return new SecureVault(values, keyEntry, keystore);
    }

    @BeforeEach
    void setUp() {
        values = new MemoryStore();
        keyEntry = new MemoryStore();
        keystore = new StandInKeystore();
    }

    /** The two entries of the catalog, written by a vault of their own. */
    private void writeCatalog() throws Exception {
        SecureVault vault = vault();
        vault.write(SERVERS, CONFIG);
        vault.write(ACTIVE, "a");
    }

    /** Reads through a vault that starts afresh, as after a restart, and finds the catalog. */
    private void assertCatalogOpens() throws Exception {
        SecureVault restarted = vault();
        assertEquals(CONFIG, restarted.read(SERVERS));
        assertEquals("a", restarted.read(ACTIVE));
        assertFalse(restarted.takeResetHappened());
    }

    /** The storage as the first format left it, with that format's own key pair in the stand-in. */
    private void useFirstFormatVault() throws GeneralSecurityException {
        values.entries = FirstFormatVault.values();
        keyEntry.entries = FirstFormatVault.keyEntry();
        keystore.pair = FirstFormatVault.keyPair();
    }

    private interface Operation {
        void run(SecureVault vault) throws Exception;
    }

    /** Something done to the stores or the Keystore of a test, between writing and reading. */
    private interface Harm {
        void apply(SecureVaultTest t) throws Exception;
    }

    @Test
    void readsBackWhatWasWrittenAcrossRestartsUnderTheNamesAsGiven() throws Exception {
        writeCatalog();
        assertCatalogOpens();
        assertNull(vault().read("absent"));
        assertTrue(values.entries.containsKey(SERVERS));
        assertTrue(values.entries.containsKey(ACTIVE));
        assertEquals(1, keystore.created);
    }

    @Test
    void keepsNothingInTheClear() throws Exception {
        writeCatalog();
        for (String stored : values.entries.values()) {
            assertFalse(stored.contains("SeCrEt"));
            assertFalse(stored.contains("203.0.113.7"));
        }
        // The key is wrapped: its record is the RSA block, not 32 raw bytes.
        assertEquals(256, Base64Text.decode(keyEntry.entries.get("key").substring(3)).length);
    }

    @Test
    void deletesAValueForGood() throws Exception {
        writeCatalog();
        SecureVault vault = vault();
        vault.delete(ACTIVE);
        assertNull(vault.read(ACTIVE));
        vault.delete(ACTIVE);
        assertNull(vault().read(ACTIVE));
        assertEquals(CONFIG, vault().read(SERVERS));
    }

    @ParameterizedTest(name = "refuses {0}")
    @CsvSource({
        "the index's name as a value's name, corvane_secure_storage_index, x",
        "an empty name, '', x",
        "a name with a lone surrogate, a\\uD800, x",
        "a value with a lone surrogate, name, a\\uDC00",
    })
    void refusesNamesAndValuesThatWouldNotComeBackAsGiven(String title, String name, String value) {
        String realName = name.replace("\\uD800", "\uD800");
        String realValue = value.replace("\\uDC00", "\uDC00");
        assertThrows(IllegalArgumentException.class, () -> vault().write(realName, realValue));
        assertTrue(values.entries.isEmpty());
    }

    @Nested
    class AKeyThatCannotBeHadNow {
        /** What keeps the storage key from being had: once, or until the test puts things back. */
        static Stream<Arguments> unavailable() {
            return Stream.of(
                    Arguments.of(
                            "a Keystore that fails once to find its key",
                            (Harm) t -> t.keystore.failOnce =
                                    new UnrecoverableKeyException("Failed to obtain information about key")),
                    Arguments.of(
                            "a Keystore that fails once to open",
                            (Harm) t -> t.keystore.failOnce = new KeyStoreException("Keystore not initialized")),
                    Arguments.of(
                            "a Keystore service that fails once",
                            (Harm) t -> t.keystore.failOnce = new ProviderException("Keystore operation failed")),
                    Arguments.of("a Keystore that holds no key pair", (Harm) t -> t.keystore.pair = null),
                    Arguments.of(
                            "a Keystore key that cannot decrypt",
                            (Harm) t -> {
                                KeyPairGenerator ec = KeyPairGenerator.getInstance("EC");
                                t.keystore.pair =
                                        new KeyPair(t.keystore.pair.getPublic(), ec.generateKeyPair().getPrivate());
                            }),
                    Arguments.of(
                            "a wrapped key that does not unwrap",
                            (Harm) t -> t.keyEntry.entries.computeIfPresent("key", (k, record) -> flip(record))),
                    Arguments.of("a key record that is missing", (Harm) t -> t.keyEntry.entries.clear()));
        }

        static Stream<Arguments> unavailableWhile() {
            Operation reading = v -> v.read(SERVERS);
            Operation writing = v -> v.write("other", "x");
            return unavailable()
                    .flatMap(
                            row -> {
                                Object title = row.get()[0];
                                Object harm = row.get()[1];
                                return Stream.of(
                                        Arguments.of(title, "reading", harm, reading),
                                        Arguments.of(title, "writing another value", harm, writing));
                            });
        }

        @ParameterizedTest(name = "{0}: {1} fails and leaves every byte in place")
        @MethodSource("unavailableWhile")
        void isAnErrorThatChangesNothing(String title, String doing, Harm harm, Operation operation)
                throws Exception {
            writeCatalog();
            KeyPair pair = keystore.pair;
            Map<String, String> keyRecord = keyEntry.copy();
            harm.apply(SecureVaultTest.this);
            Map<String, String> valuesBefore = values.copy();
            Map<String, String> keyEntryBefore = keyEntry.copy();

            SecureVault restarted = vault();
            assertThrows(Exception.class, () -> operation.run(restarted));
            assertEquals(valuesBefore, values.entries);
            assertEquals(keyEntryBefore, keyEntry.entries);
            assertFalse(restarted.takeResetHappened());

            // Once the Keystore answers again (or the record is back), everything opens.
            keystore.pair = pair;
            keyEntry.entries = keyRecord;
            assertCatalogOpens();
            assertEquals(1, keystore.created);
        }
    }

    @Nested
    class ProvenDamage {
        static Stream<Arguments> damage() {
            return Stream.of(
                    Arguments.of(
                            "a value with a flipped byte",
                            (Harm) t -> t.values.entries.computeIfPresent(SERVERS, (k, record) -> flip(record))),
                    Arguments.of(
                            "a value moved to another name",
                            (Harm) t -> t.values.entries.put(SERVERS, t.values.entries.get(ACTIVE))),
                    Arguments.of(
                            "a value that is not base64", (Harm) t -> t.values.entries.put(SERVERS, "v2:***")),
                    Arguments.of("a value written in the clear", (Harm) t -> t.values.entries.put(SERVERS, CONFIG)),
                    Arguments.of(
                            "a value the index does not list",
                            (Harm) t -> t.values.entries.put("planted", t.values.entries.get(ACTIVE))),
                    Arguments.of(
                            "an index with a flipped byte",
                            (Harm) t -> t.values.entries.computeIfPresent(
                                    SecureVault.INDEX_NAME, (k, record) -> flip(record))),
                    Arguments.of(
                            "an index that is gone", (Harm) t -> t.values.entries.remove(SecureVault.INDEX_NAME)),
                    Arguments.of(
                            "a key record that is not base64", (Harm) t -> t.keyEntry.entries.put("key", "v1:***")),
                    Arguments.of(
                            "a key record that unwraps to something else than a storage key",
                            (Harm) t -> {
                                Cipher rsa = Cipher.getInstance(SecureVault.WRAP_TRANSFORMATION);
                                rsa.init(Cipher.ENCRYPT_MODE, t.keystore.pair.getPublic(), SecureVault.WRAP_PARAMETERS);
                                t.keyEntry.entries.put("key", "v1:" + Base64Text.encode(rsa.doFinal(new byte[16])));
                            }));
        }

        @ParameterizedTest(name = "{0} resets the storage on reading")
        @MethodSource("damage")
        void resetsOnReading(String title, Harm harm) throws Exception {
            writeCatalog();
            harm.apply(SecureVaultTest.this);

            SecureVault restarted = vault();
            assertNull(restarted.read(SERVERS));
            assertTrue(restarted.takeResetHappened());
            assertTrue(values.entries.isEmpty());
            assertNull(restarted.read(ACTIVE));

            // Usable again at once, under a new key from the same Keystore pair.
            restarted.write(ACTIVE, "b");
            assertEquals("b", vault().read(ACTIVE));
            assertEquals(1, keystore.created);
        }

        @ParameterizedTest(name = "{0} resets the storage on writing, and the write lands")
        @MethodSource("damage")
        void resetsOnWriting(String title, Harm harm) throws Exception {
            writeCatalog();
            harm.apply(SecureVaultTest.this);

            SecureVault restarted = vault();
            restarted.write("other", "x");
            assertTrue(restarted.takeResetHappened());
            assertEquals("x", vault().read("other"));
            assertNull(vault().read(SERVERS));
        }
    }

    /** A way of putting an older ciphertext back; gives the name that must not open as it was. */
    private interface Rollback {
        String apply(SecureVaultTest t) throws Exception;
    }

    @Nested
    class OlderCiphertexts {
        static Stream<Arguments> rollbacks() {
            return Stream.of(
                    Arguments.of(
                            "an earlier ciphertext of the value",
                            (Rollback) t -> {
                                t.vault().write(SERVERS, "[]");
                                String earlier = t.values.entries.get(SERVERS);
                                t.vault().write(SERVERS, CONFIG);
                                t.values.entries.put(SERVERS, earlier);
                                return SERVERS;
                            }),
                    Arguments.of(
                            "the ciphertext of a deleted value",
                            (Rollback) t -> {
                                t.vault().write(ACTIVE, "a");
                                String deleted = t.values.entries.get(ACTIVE);
                                t.vault().delete(ACTIVE);
                                t.values.entries.put(ACTIVE, deleted);
                                return ACTIVE;
                            }),
                    Arguments.of(
                            "an earlier value with the index of its time, after another value moved on",
                            (Rollback) t -> {
                                t.vault().write(SERVERS, "[]");
                                t.vault().write(ACTIVE, "a");
                                Map<String, String> earlier = t.values.copy();
                                t.vault().write(SERVERS, CONFIG);
                                t.vault().write(ACTIVE, "b");
                                t.values.entries.put(SERVERS, earlier.get(SERVERS));
                                t.values.entries.put(SecureVault.INDEX_NAME, earlier.get(SecureVault.INDEX_NAME));
                                return SERVERS;
                            }),
                    Arguments.of(
                            "a first-format ciphertext, after the next change sealed the value again",
                            (Rollback) t -> {
                                t.useFirstFormatVault();
                                t.vault().write(ACTIVE, "b");
                                t.values.entries.put(SERVERS, FirstFormatVault.values().get(SERVERS));
                                return SERVERS;
                            }));
        }

        @ParameterizedTest(name = "{0} does not open in place of the current one")
        @MethodSource("rollbacks")
        void doesNotOpenInPlaceOfTheCurrentOne(String title, Rollback rollback) throws Exception {
            String name = rollback.apply(SecureVaultTest.this);
            SecureVault restarted = vault();
            assertNull(restarted.read(name));
            assertTrue(restarted.takeResetHappened());
        }
    }

    @Nested
    class TheFirstFormat {
        @Test
        void opensAsItIsAndIsNotRewrittenByReading() throws Exception {
            useFirstFormatVault();
            Map<String, String> before = values.copy();
            SecureVault vault = vault();
            assertEquals(FirstFormatVault.SERVERS_VALUE, vault.read(SERVERS));
            assertEquals(FirstFormatVault.ACTIVE_VALUE, vault.read(ACTIVE));
            assertFalse(vault.takeResetHappened());
            assertEquals(before, values.entries);
        }

        @ParameterizedTest(name = "is sealed again under counters by {0}, in one commit")
        @CsvSource({"writing another value, false", "deleting a value, true"})
        void isSealedAgainByTheNextChange(String title, boolean deleting) throws Exception {
            useFirstFormatVault();
            Map<String, String> keyRecord = keyEntry.copy();
            if (deleting) vault().delete(ACTIVE);
            else vault().write("other", "x");

            for (String record : values.entries.values()) assertTrue(record.startsWith("v2:"), record);
            assertTrue(values.entries.containsKey(SecureVault.INDEX_NAME));
            assertEquals(keyRecord, keyEntry.entries);
            SecureVault restarted = vault();
            assertEquals(FirstFormatVault.SERVERS_VALUE, restarted.read(SERVERS));
            assertEquals(deleting ? null : FirstFormatVault.ACTIVE_VALUE, restarted.read(ACTIVE));
            assertEquals(deleting ? null : "x", restarted.read("other"));
            assertFalse(restarted.takeResetHappened());
        }
    }

    @ParameterizedTest(name = "a write whose commit fails {1} on a {0} storage leaves one that opens")
    @CsvSource({
        "counted, BEFORE_LANDING",
        "counted, AFTER_LANDING_IN_MEMORY",
        "first-format, BEFORE_LANDING",
        "first-format, AFTER_LANDING_IN_MEMORY",
    })
    void aFailedCommitLeavesAStorageThatOpens(String format, CommitFailure failure) throws Exception {
        if (format.equals("counted")) writeCatalog();
        else useFirstFormatVault();
        Map<String, String> onDisk = values.copy();

        values.nextCommitFails = failure;
        assertThrows(IOException.class, () -> vault().write(ACTIVE, "b"));
        SecureVault sameRun = vault();
        assertEquals(failure == CommitFailure.BEFORE_LANDING ? "a" : "b", sameRun.read(ACTIVE));
        assertEquals(CONFIG, sameRun.read(SERVERS));
        assertFalse(sameRun.takeResetHappened());

        // After a restart the file holds what it held before the failed write.
        values.entries = onDisk;
        assertCatalogOpens();
    }

    private static String flip(String stored) {
        byte[] bytes = Base64Text.decode(stored.substring(3));
        bytes[bytes.length / 2] ^= 1;
        return stored.substring(0, 3) + Base64Text.encode(bytes);
    }

    @Test
    void encodesBase64AsTheStandardDoes() {
        java.util.Random random = new java.util.Random(7);
        for (int length = 0; length < 40; length++) {
            byte[] bytes = new byte[length];
            random.nextBytes(bytes);
            String text = Base64Text.encode(bytes);
            assertEquals(java.util.Base64.getEncoder().encodeToString(bytes), text);
            assertEquals(java.util.Arrays.toString(bytes), java.util.Arrays.toString(Base64Text.decode(text)));
        }
    }
}
