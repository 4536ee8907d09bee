package app.corvane.pinnedhttps.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.net.URL;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.function.BooleanSupplier;
import javax.net.ssl.HttpsURLConnection;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Nested;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class PinnedHttpsClientTest {
    private static final long LIMIT = 5L * 1024 * 1024;
    private static FakeServer server;
    private static final List<PinnedHttpsClient> clients = Collections.synchronizedList(new ArrayList<>());

    /** Generous waits for the paths that should succeed; the stall tests shorten the one they test. */
    private static ClientSettings settings(long idleMs, long openMs, long headMs, long chunkMs) {
        return new ClientSettings(5000, idleMs, 4, openMs, headMs, chunkMs, LIMIT);
    }

    private static final ClientSettings DEFAULTS = settings(10_000, 5000, 5000, 5000);

    @BeforeAll
    static void connect() throws Exception {
        server = FakeServer.connect();
    }

    @AfterEach
    void reset() throws Exception {
        synchronized (clients) {
            for (PinnedHttpsClient client : clients) client.close();
            clients.clear();
        }
        server.reset();
    }

    private static PinnedHttpsClient open(ClientSettings settings, String pin) {
        PinnedHttpsClient client = new PinnedHttpsClient(pin, settings);
        clients.add(client);
        return client;
    }

    private static PinnedHttpsClient open(ClientSettings settings) {
        return open(settings, server.certSha256);
    }

    private static PinnedHttpsClient open() {
        return open(DEFAULTS);
    }

    private static PinnedResponse get(PinnedHttpsClient client, String path) throws PinnedHttpsException {
        return client.request("GET", server.apiUrl + path, Collections.emptyMap(), null);
    }

    private static PinnedHttpsException.Kind failureKind(PinnedHttpsClient client, String url) {
        return assertThrows(
                        PinnedHttpsException.class,
                        () -> client.request("GET", url, Collections.emptyMap(), null))
                .kind();
    }

    private static void waitFor(String what, BooleanSupplier condition) throws InterruptedException {
        long deadline = System.nanoTime() + 5_000_000_000L;
        while (!condition.getAsBoolean()) {
            if (System.nanoTime() > deadline) throw new AssertionError("timed out waiting for " + what);
            Thread.sleep(20);
        }
    }

    /** How many of `workers` wait with a time-out: in a request, only for a connection to come free. */
    private static long waiting(List<Thread> workers) {
        synchronized (workers) {
            return workers.stream().filter(worker -> worker.getState() == Thread.State.TIMED_WAITING).count();
        }
    }

    private static FakeServer.Stats stats() {
        try {
            return server.stats();
        } catch (java.io.IOException e) {
            throw new AssertionError(e);
        }
    }

    @Nested
    class Pinning {
        @Test
        void sendsNoRequestByteToAServerWhoseCertificateDoesNotMatchThePin() throws Exception {
            server.present("other");
            assertEquals(PinnedHttpsException.Kind.TLS, failureKind(open(), server.apiUrl + "/server"));
            FakeServer.Stats stats = server.stats();
            assertEquals(1, stats.connections);
            assertEquals(0, stats.requestBytes);
            assertEquals(0, stats.requests);
        }

        @Test
        void refusesACertificateThePlatformTrustsWhenItIsNotThePinnedOne() throws Exception {
            server.present("caSigned");
            // The runtime's own verification accepts this server: its authority is trusted.
            HttpsURLConnection ordinary =
                    (HttpsURLConnection) new URL(server.apiUrl + "/server").openConnection();
            assertEquals(200, ordinary.getResponseCode());
            ordinary.disconnect();
            server.dropConnections();
            long bytesBefore = server.stats().requestBytes;

            PinnedHttpsException failure =
                    assertThrows(PinnedHttpsException.class, () -> get(open(), "/server"));
            assertEquals(PinnedHttpsException.Kind.TLS, failure.kind());
            assertEquals(bytesBefore, server.stats().requestBytes);
        }

        @Test
        void refusesASwappedCertificateOnTheNextConnectionToAPooledHost() throws Exception {
            PinnedHttpsClient client = open();
            assertEquals(200, get(client, "/server").status);
            server.present("other");
            server.dropConnections();
            // The pool sees the hang-up, so the next request opens a new connection.
            waitFor("the hang-up", () -> stats().openConnections == 0);
            long bytesBefore = server.stats().requestBytes;

            assertEquals(PinnedHttpsException.Kind.TLS, failureKind(client, server.apiUrl + "/server"));
            FakeServer.Stats stats = server.stats();
            assertEquals(bytesBefore, stats.requestBytes);
            assertEquals(2, stats.connections);
            assertEquals(0, stats.resumedSessions);
        }

        @Test
        void neverResumesATlsSessionSoEveryConnectionShowsTheCertificate() throws Exception {
            PinnedHttpsClient client = open();
            get(client, "/server");
            server.dropConnections();
            waitFor("the hang-up", () -> stats().openConnections == 0);
            assertEquals(200, get(client, "/server").status);
            FakeServer.Stats stats = server.stats();
            assertEquals(2, stats.tlsHandshakes);
            assertEquals(0, stats.resumedSessions);
        }
    }

    @Nested
    class ProbedClients {
        private PinnedHttpsClient probed(ClientSettings settings, byte[][] certificate) throws Exception {
            PinnedHttpsClient client = open(settings);
            certificate[0] = client.probe("127.0.0.1", server.port, 5000);
            return client;
        }

        @Test
        void sendsTheFirstRequestOnTheProbeConnectionAlreadyVerified() throws Exception {
            byte[][] certificate = new byte[1][];
            // With one connection allowed, nothing is opened beside the probe's.
            PinnedHttpsClient client = probed(new ClientSettings(5000, 10_000, 1, 5000, 5000, 5000, LIMIT), certificate);
            assertEquals(server.certSha256, Pins.of(certificate[0]));
            assertEquals(1, server.stats().connections);
            assertEquals(0, server.stats().requestBytes);
            assertEquals(200, get(client, "/server").status);
            FakeServer.Stats stats = server.stats();
            assertEquals(1, stats.connections);
            assertEquals(1, stats.tlsHandshakes);
            assertEquals(1, stats.requests);
        }

        @Test
        void opensTheRestOfThePoolDuringTheProbeSoARoundAsWideAsThePoolNeedsNoNewConnection()
                throws Exception {
            int pool = DEFAULTS.maxConnectionsPerHost;
            PinnedHttpsClient client = probed(DEFAULTS, new byte[1][]);
            waitFor("the pool's handshakes", () -> stats().tlsHandshakes == pool);
            assertEquals(0, server.stats().requestBytes);
            ExecutorService threads = Executors.newFixedThreadPool(pool);
            try {
                List<Future<PinnedResponse>> round = new ArrayList<>();
                for (int index = 0; index < pool; index++) {
                    round.add(threads.submit(() -> get(client, "/server")));
                }
                for (Future<PinnedResponse> answer : round) assertEquals(200, answer.get().status);
            } finally {
                threads.shutdownNow();
            }
            assertEquals(200, get(client, "/server").status);
            FakeServer.Stats stats = server.stats();
            assertEquals(pool, stats.connections);
            assertEquals(pool, stats.tlsHandshakes);
            assertEquals(pool + 1, stats.requests);
        }

        @Test
        void givesAMismatchedCertificateBackWithAClientThatHoldsNoConnection() throws Exception {
            server.present("other");
            byte[][] certificate = new byte[1][];
            probed(DEFAULTS, certificate);
            assertEquals(server.otherSha256, Pins.of(certificate[0]));
            waitFor("every connection to close", () -> stats().openConnections == 0);
            assertEquals(0, server.stats().requestBytes);
        }

        @ParameterizedTest(name = "closes the connections no request took on {0}")
        @CsvSource({"closing the client, 10000", "the idle time-out, 100"})
        void closesUnusedConnections(String title, long idleMs) throws Exception {
            ClientSettings settings = settings(idleMs, 5000, 5000, 5000);
            PinnedHttpsClient client = probed(settings, new byte[1][]);
            waitFor("the pool's handshakes", () -> stats().tlsHandshakes == settings.maxConnectionsPerHost);
            if (idleMs > 1000) client.close();
            waitFor("every connection to close", () -> stats().openConnections == 0);
            assertEquals(0, server.stats().requestBytes);
        }

        @Test
        void failsWithTheFailureOfTheProbeAndIsClosedAfterwards() throws Exception {
            int port = server.unusedPort();
            PinnedHttpsClient client = open();
            PinnedHttpsException failure =
                    assertThrows(PinnedHttpsException.class, () -> client.probe("127.0.0.1", port, 5000));
            assertEquals(PinnedHttpsException.Kind.NETWORK, failure.kind());
            assertTrue(failure.getMessage().contains("Connection refused"), failure.getMessage());
            assertEquals(PinnedHttpsException.Kind.CLOSED, failureKind(client, server.apiUrl + "/server"));
        }
    }

    @Nested
    class Connections {
        @Test
        void keepsAConnectionAliveAndReusesIt() throws Exception {
            PinnedHttpsClient client = open();
            for (int i = 0; i < 3; i++) assertEquals(200, get(client, "/server").status);
            assertEquals(1, server.stats().connections);
        }

        @Test
        void replacesAPooledConnectionTheServerHungUpOn() throws Exception {
            PinnedHttpsClient client = open();
            get(client, "/server");
            server.dropConnections();
            waitFor("the hang-up", () -> stats().openConnections == 0);
            assertEquals(200, get(client, "/server").status);
            assertEquals(2, server.stats().connections);
        }

        @Test
        void closesAnIdleConnectionAfterTheIdleTimeOut() throws Exception {
            PinnedHttpsClient client = open(settings(100, 5000, 5000, 5000));
            get(client, "/server");
            waitFor("the idle connection to close", () -> stats().openConnections == 0);
            assertEquals(200, get(client, "/server").status);
            assertEquals(2, server.stats().connections);
        }

        @Test
        void opensAtMostFourConnectionsAndCloseCancelsRunningAndQueuedRequests() throws Exception {
            server.fault("GET", "/server", "{\"kind\":\"stallBeforeHead\"}");
            PinnedHttpsClient client = open();
            List<Thread> workers = Collections.synchronizedList(new ArrayList<>());
            ExecutorService threads =
                    Executors.newFixedThreadPool(
                            6,
                            task -> {
                                Thread worker = new Thread(task);
                                workers.add(worker);
                                return worker;
                            });
            try {
                List<Future<PinnedHttpsException.Kind>> pending = new ArrayList<>();
                for (int i = 0; i < 6; i++) {
                    pending.add(threads.submit(() -> failureKind(client, server.apiUrl + "/server")));
                }
                // Four requests wait in a socket read for the stalled server; the other two wait,
                // without a connection, for one of the four to come free.
                waitFor(
                        "four requests sent and two waiting",
                        () -> stats().requests == 4 && waiting(workers) == 2);
                assertEquals(4, server.stats().connections);
                assertEquals(4, server.stats().requests);
                client.close();
                for (Future<PinnedHttpsException.Kind> failure : pending) {
                    assertEquals(PinnedHttpsException.Kind.CLOSED, failure.get());
                }
                assertEquals(PinnedHttpsException.Kind.CLOSED, failureKind(client, server.apiUrl + "/server"));
                assertEquals(4, server.stats().connections);
            } finally {
                threads.shutdownNow();
            }
        }

        @Test
        void closeIsIdempotentAndAClosedClientConnectsNowhere() throws Exception {
            PinnedHttpsClient client = open();
            client.close();
            client.close();
            assertEquals(PinnedHttpsException.Kind.CLOSED, failureKind(client, server.apiUrl + "/server"));
            assertEquals(0, server.stats().connections);
        }

        @Test
        void failsAConnectionThatCannotBeMadeAsANetworkFailure() throws Exception {
            int port = server.unusedPort();
            assertEquals(PinnedHttpsException.Kind.NETWORK, failureKind(open(), "https://127.0.0.1:" + port + "/x"));
        }

        @Test
        void timesOutAConnectionWhoseHandshakeStalls() throws Exception {
            int port = server.rawPeer("silent");
            PinnedHttpsClient client = open(settings(10_000, 200, 5000, 5000));
            assertEquals(PinnedHttpsException.Kind.TIMEOUT, failureKind(client, "https://127.0.0.1:" + port + "/x"));
        }

        @Test
        void reportsAPeerThatDoesNotSpeakTlsAsAHandshakeFailure() throws Exception {
            int port = server.rawPeer("notTls");
            assertEquals(PinnedHttpsException.Kind.TLS, failureKind(open(), "https://127.0.0.1:" + port + "/x"));
        }
    }

    @Nested
    class Requests {
        @Test
        void sendsMethodHeadersAndBodyAndGivesStatusLowerCaseHeadersAndBytes() throws Exception {
            PinnedHttpsClient client = open();
            String id = server.addKey();
            Map<String, String> headers = new HashMap<>();
            headers.put("Content-Type", "application/json");
            PinnedResponse renamed =
                    client.request(
                            "PUT",
                            server.apiUrl + "/access-keys/" + id + "/name",
                            headers,
                            "{\"name\":\"ä\"}".getBytes(StandardCharsets.UTF_8));
            assertEquals(204, renamed.status);
            assertEquals(0, renamed.body.length);

            PinnedResponse listed = get(client, "/access-keys");
            assertEquals("application/json", listed.headers.get("content-type"));
            assertTrue(new String(listed.body, StandardCharsets.UTF_8).contains("\"name\":\"ä\""));
        }

        @Test
        void neverFollowsARedirect() throws Exception {
            String location = server.apiUrl + "/access-keys";
            server.fault("GET", "/server", "{\"kind\":\"redirect\",\"status\":301,\"location\":\"" + location + "\"}");
            PinnedResponse response = get(open(), "/server");
            assertEquals(301, response.status);
            assertEquals(location, response.headers.get("location"));
            assertEquals(1, server.stats().requests);
        }

        @ParameterizedTest(name = "{0}")
        @CsvSource({
            "a declared body of exactly the limit is read, 0, true, ",
            "an undeclared body of exactly the limit is read, 0, false, ",
            "a declared body one byte over the limit fails, 1, true, BODY_TOO_LARGE",
            "an undeclared body one byte over the limit fails, 1, false, BODY_TOO_LARGE",
        })
        void readsBodiesUpToTheLimit(String title, long over, boolean declared, PinnedHttpsException.Kind kind)
                throws Exception {
            long bytes = LIMIT + over;
            server.fault(
                    "GET",
                    "/server",
                    "{\"kind\":\"sizedBody\",\"bytes\":" + bytes + ",\"declareLength\":" + declared + "}");
            PinnedHttpsClient client = open();
            if (kind == null) {
                assertEquals(bytes, get(client, "/server").body.length);
            } else {
                assertEquals(kind, failureKind(client, server.apiUrl + "/server"));
            }
        }

        @ParameterizedTest(name = "a request''s own bound of {0} bytes: {1} bytes read, one more refused")
        @CsvSource({"67108864, 67108864", "1024, 1024"})
        void readsUpToTheRequestsOwnBoundInPlaceOfTheClients(long bound, long bytes) throws Exception {
            PinnedHttpsClient client = open();
            String url = server.apiUrl + "/access-keys";
            server.fault("GET", "/access-keys", "{\"kind\":\"sizedBody\",\"bytes\":" + bytes + ",\"declareLength\":false}");
            assertEquals(bytes, client.request("GET", url, Collections.emptyMap(), null, bound).body.length);
            server.fault(
                    "GET", "/access-keys", "{\"kind\":\"sizedBody\",\"bytes\":" + (bytes + 1) + ",\"declareLength\":false}");
            PinnedHttpsException failure = assertThrows(
                    PinnedHttpsException.class, () -> client.request("GET", url, Collections.emptyMap(), null, bound));
            assertEquals(PinnedHttpsException.Kind.BODY_TOO_LARGE, failure.kind());
        }

        @Test
        void failsOnADeclaredLengthOverTheLimitWithoutWaitingForTheBody() throws Exception {
            // The server sends a few bytes and stalls: reading on would end in a time-out instead.
            server.fault("GET", "/server", "{\"kind\":\"declaredLength\",\"declared\":" + (LIMIT + 1) + "}");
            PinnedHttpsClient client = open(settings(10_000, 5000, 5000, 2000));
            assertEquals(PinnedHttpsException.Kind.BODY_TOO_LARGE, failureKind(client, server.apiUrl + "/server"));
        }

        @ParameterizedTest(name = "times out when the server stalls before {0}")
        @CsvSource({"the response head, stallBeforeHead, 200, 5000", "the body, stallInBody, 5000, 200"})
        void timesOutAStalledServer(String title, String stall, long headMs, long chunkMs) throws Exception {
            server.fault("GET", "/server", "{\"kind\":\"" + stall + "\"}");
            PinnedHttpsClient client = open(settings(10_000, 5000, headMs, chunkMs));
            assertEquals(PinnedHttpsException.Kind.TIMEOUT, failureKind(client, server.apiUrl + "/server"));
        }

        @ParameterizedTest(name = "sends a {0} again on a new connection when its kept-alive one closes before any answer")
        @CsvSource({"GET", "PUT", "DELETE"})
        void sendsAnIdempotentRequestAgainWhenItsKeptAliveConnectionCloses(String method) throws Exception {
            PinnedHttpsClient client = open();
            assertEquals(200, get(client, "/server").status);
            server.fault(method, "/access-keys/0", "{\"kind\":\"dropKeptAlive\"}");
            // Answered, whatever the answer: the request was not lost to the close.
            PinnedResponse answer =
                    client.request(method, server.apiUrl + "/access-keys/0", Collections.emptyMap(), null);
            assertTrue(answer.status >= 200, "status " + answer.status);
            FakeServer.Stats stats = server.stats();
            assertEquals(3, stats.requests);
            assertEquals(2, stats.connections);
        }

        @Test
        void neverSendsAPostTwiceItsKeptAliveConnectionClosingFailsIt() throws Exception {
            PinnedHttpsClient client = open();
            assertEquals(200, get(client, "/server").status);
            server.fault("POST", "/access-keys", "{\"kind\":\"dropKeptAlive\"}");
            PinnedHttpsException failure =
                    assertThrows(
                            PinnedHttpsException.class,
                            () -> client.request("POST", server.apiUrl + "/access-keys", Collections.emptyMap(), null));
            assertEquals(PinnedHttpsException.Kind.NETWORK, failure.kind());
            assertEquals(2, server.stats().requests);
        }

        @Test
        void reportsADroppedConnectionAsANetworkFailureAndStaysUsable() throws Exception {
            PinnedHttpsClient client = open();
            server.fault("GET", "/server", "{\"kind\":\"drop\"}");
            assertEquals(PinnedHttpsException.Kind.NETWORK, failureKind(client, server.apiUrl + "/server"));
            server.fault("GET", "/server", "null");
            assertEquals(200, get(client, "/server").status);
        }

        @Test
        void handsBytesThatAreNotUtf8OverUntouchedForTheUiToRefuse() throws Exception {
            server.fault("GET", "/server", "{\"kind\":\"invalidUtf8\"}");
            byte[] body = get(open(), "/server").body;
            byte[] sent = {'{', '"', 'n', 'a', 'm', 'e', '"', ':', '"', (byte) 0xFF, '"', '}'};
            assertArrayEquals(sent, body);
            assertThrows(
                    CharacterCodingException.class,
                    () -> StandardCharsets.UTF_8
                            .newDecoder()
                            .onMalformedInput(CodingErrorAction.REPORT)
                            .decode(ByteBuffer.wrap(body)));
        }

        @ParameterizedTest(name = "refuses a header {0} before connecting")
        @CsvSource({"whose value breaks the line, X-A, 'a\\r\\nHost: evil'", "with a space in its name, 'X A', a"})
        void refusesAHeaderThatWouldChangeTheRequest(String title, String name, String value) throws Exception {
            Map<String, String> headers = new HashMap<>();
            headers.put(name, value.replace("\\r\\n", "\r\n"));
            PinnedHttpsException failure =
                    assertThrows(
                            PinnedHttpsException.class,
                            () -> open().request("GET", server.apiUrl + "/server", headers, null));
            assertEquals(PinnedHttpsException.Kind.NETWORK, failure.kind());
            assertEquals(0, server.stats().connections);
        }

        @Test
        void sendsThePathAsWrittenWithoutResolvingDotSegments() throws Exception {
            PinnedResponse response = get(open(), "/access-keys/%2E%2E/server");
            assertEquals(404, response.status);
        }
    }
}
