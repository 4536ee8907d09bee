package app.corvane.pinnedhttps.core;

import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.security.GeneralSecurityException;
import java.security.cert.Certificate;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManager;

/** TCP then TLS to one peer, where the pin (when given) is the only trust decision. */
final class TlsConnector {
    /** A connected, handshaken socket and the certificate its peer presented. */
    static final class Tls {
        final Socket plain;
        final SSLSocket ssl;
        /** the DER of the peer's certificate, or null when it presented none */
        final byte[] peerCertificate;

        Tls(Socket plain, SSLSocket ssl, byte[] peerCertificate) {
            this.plain = plain;
            this.ssl = ssl;
            this.peerCertificate = peerCertificate;
        }

        /**
         * Closes at once: the TCP socket first, which never blocks and wakes any thread blocked
         * on it; closing the TLS socket first could wait on a write that will never finish.
         */
        void close() {
            Watchdog.closeQuietly(plain);
            Watchdog.closeQuietly(ssl);
        }

        /** Closes with a close_notify to the peer, which then sees an orderly end. */
        void closeGracefully() {
            try {
                ssl.setSoTimeout(1000);
            } catch (java.io.IOException ignored) {
                // Closed already.
            }
            Watchdog.closeQuietly(ssl);
            Watchdog.closeQuietly(plain);
        }
    }

    private TlsConnector() {}

    /** A connection whose every handshake must show the pinned certificate. */
    static Tls connect(
            String host, int port, String pin, long connectTimeoutMs, Watchdog watch, Runnable onTcpConnected)
            throws PinnedHttpsException {
        return connect(host, port, new PinTrustManager(pin, host, port), connectTimeoutMs, watch, onTcpConnected);
    }

    /**
     * Connects within `connectTimeoutMs` (running out is a network failure, as is any other
     * failure before the TCP connection stands) and then handshakes; every failure after that
     * belongs to the handshake. `watch` is armed by the caller (`onTcpConnected` runs once the TCP
     * connection stands): its firing closes the socket, and its failure is reported instead of the
     * socket's.
     *
     * <p>Every connection gets a fresh TLS context, so no session is ever offered for resumption:
     * a resumed session would skip the certificate, and with it the pin. `trust` stays the
     * connection's trust decision for its whole life, renegotiations included.
     */
    static Tls connect(
            String host,
            int port,
            PinTrustManager trust,
            long connectTimeoutMs,
            Watchdog watch,
            Runnable onTcpConnected)
            throws PinnedHttpsException {
        String peer = host + ":" + port;
        String pin = trust.pin();
        Socket plain = new Socket();
        watch.watch(plain);
        try {
            plain.setTcpNoDelay(true);
            plain.connect(new InetSocketAddress(host, port), (int) Math.min(Integer.MAX_VALUE, connectTimeoutMs));
        } catch (SocketTimeoutException e) {
            Watchdog.closeQuietly(plain);
            throw watch.failureOr(
                    new PinnedHttpsException(
                            PinnedHttpsException.Kind.NETWORK,
                            "Connecting to " + peer + " timed out after " + connectTimeoutMs + " ms",
                            e));
        } catch (IOException | RuntimeException e) {
            Watchdog.closeQuietly(plain);
            throw watch.failureOr(
                    new PinnedHttpsException(
                            PinnedHttpsException.Kind.NETWORK,
                            "Failed to connect to " + peer + ": " + describe(e),
                            e));
        }

        if (onTcpConnected != null) onTcpConnected.run();

        SSLSocket ssl;
        try {
            SSLContext context = SSLContext.getInstance("TLS");
            context.init(null, new TrustManager[] {trust}, null);
            ssl = (SSLSocket) context.getSocketFactory().createSocket(plain, host, port, true);
        } catch (GeneralSecurityException | IOException e) {
            Watchdog.closeQuietly(plain);
            throw watch.failureOr(
                    new PinnedHttpsException(
                            PinnedHttpsException.Kind.TLS, "TLS is not available: " + describe(e), e));
        }
        watch.watch(() -> {
            Watchdog.closeQuietly(plain);
            Watchdog.closeQuietly(ssl);
        });
        try {
            ssl.setUseClientMode(true);
            ssl.startHandshake();
        } catch (IOException | RuntimeException e) {
            Watchdog.closeQuietly(plain);
            throw watch.failureOr(
                    new PinnedHttpsException(PinnedHttpsException.Kind.TLS, describe(e), e));
        }

        byte[] presented = trust.offered();
        try {
            Certificate[] chain = ssl.getSession().getPeerCertificates();
            if (chain.length > 0) presented = chain[0].getEncoded();
        } catch (SSLPeerUnverifiedException | GeneralSecurityException e) {
            // The decision above saw the certificate; keep that one.
        }
        // The trust manager already refused a mismatch; checked again on what the session holds,
        // before the caller may write anything.
        if (pin != null && (presented == null || !Pins.matches(pin, presented))) {
            Watchdog.closeQuietly(plain);
            throw watch.failureOr(
                    new PinnedHttpsException(
                            PinnedHttpsException.Kind.TLS,
                            "The certificate of " + peer + " does not match the pinned SHA-256 fingerprint"));
        }
        return new Tls(plain, ssl, presented);
    }

    /** The platform's description of a failure, with the innermost cause's when it says more. */
    static String describe(Throwable error) {
        String message = error.getMessage();
        Throwable cause = error.getCause();
        if ((message == null || message.isEmpty()) && cause != null && cause != error) {
            return describe(cause);
        }
        return message == null || message.isEmpty() ? error.getClass().getSimpleName() : message;
    }
}
