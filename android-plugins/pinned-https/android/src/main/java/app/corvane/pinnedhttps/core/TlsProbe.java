package app.corvane.pinnedhttps.core;

/**
 * One TLS handshake, no request: gives the DER of the certificate the peer presented. The bare
 * probe does not judge the certificate (the caller compares it with its pin, as it does on every
 * platform) and closes its connection, which therefore never carries a request.
 */
public final class TlsProbe {
    private TlsProbe() {}

    /**
     * @param timeoutMs for the TCP connection and the TLS handshake together
     * @return the DER bytes of the peer's certificate, or null when it presented none
     */
    public static byte[] probe(String host, int port, long timeoutMs) throws PinnedHttpsException {
        String bare = HttpTarget.bareHost(host);
        TlsConnector.Tls tls = open(bare, port, new PinTrustManager(null, bare, port), timeoutMs);
        closeGracefully(tls);
        return tls.peerCertificate;
    }

    /**
     * The probe's handshake decided by `trust`, with the connection left open for the caller.
     *
     * @param host a bare host, as {@link HttpTarget#bareHost} gives it
     */
    static TlsConnector.Tls open(String host, int port, PinTrustManager trust, long timeoutMs)
            throws PinnedHttpsException {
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
                                        "TLS handshake with " + host + ":" + port + " timed out after "
                                                + timeoutMs + " ms"));
        TlsConnector.Tls tls;
        try {
            tls = TlsConnector.connect(host, port, trust, timeoutMs, watch, armHandshake);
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
