package app.corvane.pinnedhttps.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class TlsProbeTest {
    private static FakeServer server;

    @BeforeAll
    static void connect() throws Exception {
        server = FakeServer.connect();
    }

    @AfterEach
    void reset() throws Exception {
        server.reset();
    }

    @Test
    void givesTheCertificateTheServerPresentedSendsNothingAndCloses() throws Exception {
        byte[] der = TlsProbe.probe("127.0.0.1", server.port, 5000);
        assertEquals(server.certSha256, Pins.of(der));
        long deadline = System.nanoTime() + 5_000_000_000L;
        while (server.stats().openConnections > 0 && System.nanoTime() < deadline) Thread.sleep(20);
        FakeServer.Stats stats = server.stats();
        assertEquals(0, stats.openConnections);
        assertEquals(1, stats.connections);
        assertEquals(1, stats.tlsHandshakes);
        assertEquals(0, stats.requestBytes);
    }

    @Test
    void givesACertificateThatDoesNotMatchThePinBackForTheCallerToRefuse() throws Exception {
        server.present("other");
        byte[] der = TlsProbe.probe("127.0.0.1", server.port, 5000);
        assertEquals(server.otherSha256, Pins.of(der));
        assertEquals(0, server.stats().requestBytes);
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource({
        "a refused connection is a network failure, refused, NETWORK, Connection refused",
        "a peer that never answers the handshake is a time-out, silent, TIMEOUT, timed out",
        "a peer that does not speak TLS is a handshake failure, notTls, TLS, ''",
    })
    void reportsFailuresByKind(String title, String peer, PinnedHttpsException.Kind kind, String message)
            throws Exception {
        int port = peer.equals("refused") ? server.unusedPort() : server.rawPeer(peer);
        PinnedHttpsException failure =
                assertThrows(PinnedHttpsException.class, () -> TlsProbe.probe("127.0.0.1", port, 300));
        assertEquals(kind, failure.kind());
        assertTrue(failure.getMessage().contains(message), failure.getMessage());
    }
}
