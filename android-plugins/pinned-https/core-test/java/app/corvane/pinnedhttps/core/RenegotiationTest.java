package app.corvane.pinnedhttps.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.util.Collections;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** A server that renegotiates a connection carrying requests presents its certificate again. */
class RenegotiationTest {
    private static RenegotiatingServer server;
    private static RenegotiatingServer.Identity pinned;
    private static RenegotiatingServer.Identity other;
    private PinnedHttpsClient client;

    @BeforeAll
    static void start() throws Exception {
        FakeServer.PemIdentity[] identities = FakeServer.connect().peerIdentities();
        pinned = new RenegotiatingServer.Identity(identities[0]);
        other = new RenegotiatingServer.Identity(identities[1]);
        server = new RenegotiatingServer(pinned);
    }

    @AfterAll
    static void stop() {
        server.close();
    }

    @AfterEach
    void reset() {
        if (client != null) client.close();
        server.reset();
    }

    @ParameterizedTest(name = "{0} {1}")
    @CsvSource({
        "the connection kept from the probe, refuses a renegotiation to another certificate, true, false",
        "a connection the client opened, refuses a renegotiation to another certificate, false, false",
        "the connection kept from the probe, carries on across a renegotiation to the pinned certificate, true, true",
        "a connection the client opened, carries on across a renegotiation to the pinned certificate, false, true",
    })
    void checksThePinAtEveryHandshake(String connection, String outcome, boolean probed, boolean toPinned)
            throws Exception {
        // One connection at most: a probed client's first request goes on the probe's connection.
        client = new PinnedHttpsClient(pinned.sha256, new ClientSettings(5000, 10_000, 1, 5000, 5000, 5000, 1024));
        if (probed) assertEquals(pinned.sha256, Pins.of(client.probe("127.0.0.1", server.port(), 5000)));
        server.renegotiateTo(toPinned ? pinned : other);

        if (toPinned) {
            assertEquals(200, client.request("GET", server.url("/server"), Collections.emptyMap(), null).status);
            assertEquals(1, server.renegotiated());
        } else {
            PinnedHttpsException failure =
                    assertThrows(
                            PinnedHttpsException.class,
                            () -> client.request("GET", server.url("/server"), Collections.emptyMap(), null));
            assertEquals(PinnedHttpsException.Kind.TLS, failure.kind());
            waitForRefusal();
            assertEquals(0, server.renegotiated());
            assertEquals(0, server.answers());
        }
        assertEquals(1, server.connections());
    }

    /** The server counts the refusal when the client's alert reaches it, just after the client failed. */
    private static void waitForRefusal() throws InterruptedException {
        long deadline = System.nanoTime() + 10_000_000_000L;
        while (server.refused() == 0) {
            if (System.nanoTime() > deadline) throw new AssertionError("the server saw no refused renegotiation");
            Thread.sleep(10);
        }
    }
}
