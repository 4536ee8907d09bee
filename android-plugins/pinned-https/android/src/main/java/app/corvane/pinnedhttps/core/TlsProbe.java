package app.corvane.pinnedhttps.core;

/**
 * One TLS handshake, no request: gives the DER of the certificate the peer presented. The
 * certificate is not judged here; the caller compares it with its pin, as it does on every
 * platform.
 */
public final class TlsProbe {
    private TlsProbe() {}

    /**
     * @param timeoutMs for the TCP connection and the TLS handshake together
     * @return the DER bytes of the peer's certificate, or null when it presented none
     */
    public static byte[] probe(String host, int port, long timeoutMs) throws PinnedHttpsException {
        TlsConnector.Tls tls = open(host, port, timeoutMs);
        closeGracefully(tls);
        return tls.peerCertificate;
    }

    /** The probe's handshake, with the connection left open for the caller. */
    static TlsConnector.Tls open(String host, int port, long timeoutMs) throws PinnedHttpsException {
        String bare = HttpTarget.bareHost(host);
        long deadline = System.nanoTime() + timeoutMs * 1_000_000L;
        Watchdog watch = new Watchdog();
        // Running out while the TCP connection is made is a network failure; what remains of the
        // time then bounds the handshake, and running out there is a time-out.
        Runnable armHandshake =
                () ->
                        watch.arm(
                                remainingMs(deadline),
                                new PinnedHttpsException(
                                        PinnedHttpsException.Kind.TIMEOUT,
                                        "TLS handshake with " + bare + ":" + port + " timed out after "
                                                + timeoutMs + " ms"));
        TlsConnector.Tls tls;
        try {
            tls = TlsConnector.connect(bare, port, null, timeoutMs, watch, armHandshake);
        } finally {
            watch.disarm();
        }
        return tls;
    }

    private static long remainingMs(long deadline) {
        return Math.max(1, (deadline - System.nanoTime()) / 1_000_000L);
    }

    /** Lets the close_notify reach the peer, which would otherwise see a broken-off handshake. */
    static void closeGracefully(TlsConnector.Tls tls) {
        tls.closeGracefully();
    }
}
