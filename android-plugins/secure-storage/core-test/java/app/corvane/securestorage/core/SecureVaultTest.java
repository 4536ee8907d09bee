package app.corvane.securestorage.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.security.GeneralSecurityException;
import java.security.KeyPair;
import java.security.KeyPairGenerator;
import java.util.HashMap;
import java.util.Map;
import java.util.function.Consumer;
import java.util.stream.Stream;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class SecureVaultTest {
    private static final String SERVERS = "corvane_servers_v1";
    private static final String ACTIVE = "corvane_active_server_v1";
    private static final String CONFIG =
            "[{\"id\":\"a\",\"label\":\"Frankfurt ä\",\"apiUrl\":\"https://203.0.113.7:443/SeCrEt\","
                    + "\"certSha256\":\"AB\"}]";

    /** A store in memory; its map is what the disk would hold. */
    static final class MemoryStore implements EntryStore {
        final Map<String, String> entries = new HashMap<>();

        @Override
        public String get(String name) {
            return entries.get(name);
        }

        @Override
        public void put(String name, String text) {
            entries.put(name, text);
        }

        @Override
        public void remove(String name) {
            entries.remove(name);
        }

        @Override
        public void clear() {
            entries.clear();
        }
    }

    /** A software RSA pair standing in for the Keystore's. */
    static final class MemoryKeyPairs implements KeyPairSource {
        KeyPair pair;
        int made;

        @Override
        public KeyPair getOrCreate() throws GeneralSecurityException {
            if (pair == null) {
                KeyPairGenerator generator = KeyPairGenerator.getInstance("RSA");
                generator.initialize(2048);
                pair = generator.generateKeyPair();
                made++;
            }
            return pair;
        }

        @Override
        public void delete() {
            pair = null;
        }
    }

    private MemoryStore values;
    private MemoryStore keyEntry;
    private MemoryKeyPairs keyPairs;

    private SecureVault vault() {
        return new SecureVault(values, keyEntry, keyPairs);
    }

    @BeforeEach
    void setUp() {
        values = new MemoryStore();
        keyEntry = new MemoryStore();
        keyPairs = new MemoryKeyPairs();
    }

    @Test
    void readsBackWhatWasWrittenAcrossRestartsUnderTheNamesAsGiven() throws Exception {
        vault().write(SERVERS, CONFIG);
        vault().write(ACTIVE, "a");
        SecureVault restarted = vault();
        assertEquals(CONFIG, restarted.read(SERVERS));
        assertEquals("a", restarted.read(ACTIVE));
        assertNull(restarted.read("absent"));
        assertEquals(2, values.entries.size());
        assertTrue(values.entries.containsKey(SERVERS));
        assertFalse(restarted.takeResetHappened());
    }

    @Test
    void keepsNothingInTheClear() throws Exception {
        vault().write(SERVERS, CONFIG);
        for (String stored : values.entries.values()) {
            assertFalse(stored.contains("SeCrEt"));
            assertFalse(stored.contains("203.0.113.7"));
        }
        // The key is wrapped: its record is the RSA block, not 32 raw bytes.
        String wrapped = keyEntry.entries.get("key");
        assertTrue(Base64Text.decode(wrapped.substring(3)).length == 256);
    }

    @Test
    void deletesAValue() throws Exception {
        SecureVault vault = vault();
        vault.write(ACTIVE, "a");
        vault.delete(ACTIVE);
        assertNull(vault.read(ACTIVE));
        vault.delete(ACTIVE);
    }

    static Stream<Arguments> damage() {
        return Stream.of(
                Arguments.of(
                        "a value with a flipped byte",
                        (Consumer<SecureVaultTest>) t -> t.values.entries.computeIfPresent(SERVERS, (k, v) -> flip(v))),
                Arguments.of(
                        "a value moved to another name",
                        (Consumer<SecureVaultTest>) t -> t.values.entries.put(SERVERS, t.values.entries.get(ACTIVE))),
                Arguments.of(
                        "a value that is not base64",
                        (Consumer<SecureVaultTest>) t -> t.values.entries.put(SERVERS, "v1:***")),
                Arguments.of(
                        "a value written in the clear",
                        (Consumer<SecureVaultTest>) t -> t.values.entries.put(SERVERS, CONFIG)),
                Arguments.of(
                        "a wrapping key pair that is gone",
                        (Consumer<SecureVaultTest>) t -> t.keyPairs.pair = null),
                Arguments.of(
                        "a wrapped key that is damaged",
                        (Consumer<SecureVaultTest>) t -> t.keyEntry.entries.computeIfPresent("key", (k, v) -> flip(v))),
                Arguments.of(
                        "a wrapped key that is missing",
                        (Consumer<SecureVaultTest>) t -> t.keyEntry.entries.clear()));
    }

    @ParameterizedTest(name = "{0} resets the storage")
    @MethodSource("damage")
    void resetsWhenContentCanNoLongerBeOpened(String title, Consumer<SecureVaultTest> harm) throws Exception {
        vault().write(SERVERS, CONFIG);
        vault().write(ACTIVE, "a");
        harm.accept(this);

        SecureVault restarted = vault();
        assertNull(restarted.read(SERVERS));
        assertTrue(restarted.takeResetHappened());
        assertTrue(values.entries.isEmpty());
        assertNull(restarted.read(ACTIVE));

        // Usable again at once, under a new key.
        restarted.write(ACTIVE, "b");
        assertEquals("b", vault().read(ACTIVE));
    }

    private static String flip(String stored) {
        byte[] bytes = Base64Text.decode(stored.substring(3));
        bytes[bytes.length / 2] ^= 1;
        return "v1:" + Base64Text.encode(bytes);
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
