package app.corvane.pinnedhttps.core;

import java.net.Socket;
import java.security.cert.CertificateEncodingException;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.X509ExtendedTrustManager;

/**
 * The one trust decision: the SHA-256 of the server certificate's DER encoding equals the pin.
 * Chains, names and dates play no part, and the platform's trusted authorities are never asked.
 * Extending {@code X509ExtendedTrustManager} keeps the runtime from wrapping this decision in
 * checks of its own. The runtime asks again at every handshake of the connection, a
 * renegotiation's included, so a connection that carries requests never takes another
 * certificate. Without a pin (the bare probe, whose connection never carries a request) every
 * certificate passes and is only recorded.
 */
final class PinTrustManager extends X509ExtendedTrustManager {
    private final String pin;
    private final String peer;
    private volatile byte[] offered;
    private volatile byte[] refused;

    /** @param pin the pin every handshake must show, or null to record without judging */
    PinTrustManager(String pin, String host, int port) {
        this.pin = pin;
        this.peer = host + ":" + port;
    }

    String pin() {
        return pin;
    }

    /** The DER of the last certificate offered to the decision, or null. */
    byte[] offered() {
        return offered;
    }

    /** The DER of the last certificate refused for not matching the pin, or null. */
    byte[] refused() {
        return refused;
    }

    private void decide(X509Certificate[] chain) throws CertificateException {
        if (chain == null || chain.length == 0) {
            throw new CertificateException(peer + " presented no certificate");
        }
        byte[] der;
        try {
            der = chain[0].getEncoded();
        } catch (CertificateEncodingException e) {
            throw new CertificateException(peer + " presented a certificate that cannot be encoded", e);
        }
        offered = der;
        if (pin != null && !Pins.matches(pin, der)) {
            refused = der;
            throw new CertificateException(
                    "The certificate of " + peer + " does not match the pinned SHA-256 fingerprint");
        }
    }

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
        decide(chain);
    }

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType, Socket socket)
            throws CertificateException {
        decide(chain);
    }

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType, SSLEngine engine)
            throws CertificateException {
        decide(chain);
    }

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
        throw new CertificateException("Client certificates are not accepted");
    }

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType, Socket socket)
            throws CertificateException {
        throw new CertificateException("Client certificates are not accepted");
    }

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType, SSLEngine engine)
            throws CertificateException {
        throw new CertificateException("Client certificates are not accepted");
    }

    @Override
    public X509Certificate[] getAcceptedIssuers() {
        return new X509Certificate[0];
    }
}
