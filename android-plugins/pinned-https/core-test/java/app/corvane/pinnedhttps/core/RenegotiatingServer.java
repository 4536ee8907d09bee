package app.corvane.pinnedhttps.core;

import java.io.BufferedInputStream;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.Principal;
import java.security.PrivateKey;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.security.spec.PKCS8EncodedKeySpec;
import java.util.Base64;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.HandshakeCompletedEvent;
import javax.net.ssl.HandshakeCompletedListener;
import javax.net.ssl.KeyManager;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLServerSocket;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.X509ExtendedKeyManager;

/**
 * An HTTPS peer on 127.0.0.1 that speaks TLS 1.2 only, on the JDK's TLS stack, which (unlike
 * Node's) can renegotiate an established connection to another certificate. Every request is
 * answered `200 {}`; when {@link #renegotiateTo} names an identity, the first request of each
 * connection is answered only after a server-initiated renegotiation presenting that identity
 * has completed.
 */
final class RenegotiatingServer implements AutoCloseable {
    /** A certificate, its private key and its pin. */
    static final class Identity {
        final X509Certificate certificate;
        final PrivateKey key;
        final String sha256;

        Identity(FakeServer.PemIdentity pem) throws GeneralSecurityException {
            certificate =
                    (X509Certificate)
                            CertificateFactory.getInstance("X.509")
                                    .generateCertificate(
                                            new ByteArrayInputStream(pem.certPem.getBytes(StandardCharsets.US_ASCII)));
            String base64 = pem.keyPem.replaceAll("-----[A-Z ]+-----", "").replaceAll("\\s", "");
            key = KeyFactory.getInstance("RSA")
                    .generatePrivate(new PKCS8EncodedKeySpec(Base64.getDecoder().decode(base64)));
            sha256 = Pins.of(certificate.getEncoded());
        }
    }

    private static final byte[] ANSWER =
            ("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}")
                    .getBytes(StandardCharsets.US_ASCII);

    private final Identity initial;
    private final SSLServerSocket listener;
    /** the identity each connection presents at its next handshake */
    private final Map<Socket, Identity> presenting = new ConcurrentHashMap<>();
    private final Set<Socket> open = ConcurrentHashMap.newKeySet();
    private volatile Identity renegotiateTo;
    private final AtomicInteger connections = new AtomicInteger();
    private final AtomicInteger answers = new AtomicInteger();
    private final AtomicInteger renegotiated = new AtomicInteger();
    private final AtomicInteger refused = new AtomicInteger();

    RenegotiatingServer(Identity initial) throws IOException, GeneralSecurityException {
        // With session tickets the JDK resumes the renegotiation from the client's ticket, and a
        // resumed handshake shows no certificate. The property is read once, when TLS loads.
        if (!"false".equals(System.getProperty("jdk.tls.server.enableSessionTicketExtension"))) {
            throw new IllegalStateException("Run with -Djdk.tls.server.enableSessionTicketExtension=false");
        }
        this.initial = initial;
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(new KeyManager[] {new Keys()}, null, null);
        listener =
                (SSLServerSocket)
                        context.getServerSocketFactory().createServerSocket(0, 50, InetAddress.getLoopbackAddress());
        // Renegotiation is gone from TLS 1.3.
        listener.setEnabledProtocols(new String[] {"TLSv1.2"});
        Thread accepting = new Thread(this::accept, "renegotiating-server");
        accepting.setDaemon(true);
        accepting.start();
    }

    int port() {
        return listener.getLocalPort();
    }

    String url(String path) {
        return "https://127.0.0.1:" + port() + path;
    }

    /** The identity that new connections renegotiate to before their first answer; null: none. */
    void renegotiateTo(Identity next) {
        renegotiateTo = next;
    }

    /** TCP connections accepted. */
    int connections() {
        return connections.get();
    }

    /** Responses sent. */
    int answers() {
        return answers.get();
    }

    /** Renegotiations that completed. */
    int renegotiated() {
        return renegotiated.get();
    }

    /** Connections that ended while a renegotiation was under way. */
    int refused() {
        return refused.get();
    }

    /** Back to how it started: no renegotiation, no connections, no counts. */
    void reset() {
        renegotiateTo = null;
        for (Socket socket : open) Watchdog.closeQuietly(socket);
        connections.set(0);
        answers.set(0);
        renegotiated.set(0);
        refused.set(0);
    }

    @Override
    public void close() {
        reset();
        Watchdog.closeQuietly(listener);
    }

    private void accept() {
        while (!listener.isClosed()) {
            SSLSocket socket;
            try {
                socket = (SSLSocket) listener.accept();
            } catch (IOException e) {
                return;
            }
            connections.incrementAndGet();
            open.add(socket);
            Thread serving = new Thread(() -> serve(socket), "renegotiating-server-connection");
            serving.setDaemon(true);
            serving.start();
        }
    }

    private void serve(SSLSocket socket) {
        presenting.put(socket, initial);
        boolean[] renegotiating = {false};
        try {
            socket.startHandshake();
            InputStream in = new BufferedInputStream(socket.getInputStream());
            OutputStream out = socket.getOutputStream();
            boolean first = true;
            // Reading also drives a renegotiation: the JDK handles its records inside read().
            while (readHead(in)) {
                Identity next = renegotiateTo;
                if (first && next != null) {
                    renegotiating[0] = true;
                    renegotiate(socket, next, out, renegotiating);
                } else {
                    answer(out);
                }
                first = false;
            }
        } catch (IOException e) {
            synchronized (renegotiating) {
                if (renegotiating[0]) refused.incrementAndGet();
            }
        } finally {
            presenting.remove(socket);
            open.remove(socket);
            Watchdog.closeQuietly(socket);
        }
    }

    /**
     * Starts a full handshake presenting `next` and answers the pending request once it has
     * completed. The JDK only sends the hello request here; the handshake itself runs in the
     * connection's next read, and its end is reported on a thread of its own.
     */
    private void renegotiate(SSLSocket socket, Identity next, OutputStream out, boolean[] renegotiating)
            throws IOException {
        presenting.put(socket, next);
        // Without its session, the client cannot resume, so the new handshake shows a certificate.
        socket.getSession().invalidate();
        socket.addHandshakeCompletedListener(
                new HandshakeCompletedListener() {
                    @Override
                    public void handshakeCompleted(HandshakeCompletedEvent event) {
                        socket.removeHandshakeCompletedListener(this);
                        synchronized (renegotiating) {
                            renegotiating[0] = false;
                            renegotiated.incrementAndGet();
                        }
                        try {
                            answer(out);
                        } catch (IOException e) {
                            Watchdog.closeQuietly(socket);
                        }
                    }
                });
        socket.startHandshake();
    }

    private void answer(OutputStream out) throws IOException {
        synchronized (out) {
            answers.incrementAndGet();
            out.write(ANSWER);
            out.flush();
        }
    }

    /** Reads one request head (the tests send no bodies); false at the end of the stream. */
    private static boolean readHead(InputStream in) throws IOException {
        int matched = 0;
        boolean any = false;
        while (matched < 4) {
            int b = in.read();
            if (b < 0) {
                if (any) throw new IOException("The connection closed mid-request");
                return false;
            }
            any = true;
            matched = b == "\r\n\r\n".charAt(matched) ? matched + 1 : (b == '\r' ? 1 : 0);
        }
        return true;
    }

    /** Presents, at each handshake, the identity its connection is set to. */
    private final class Keys extends X509ExtendedKeyManager {
        private final Map<String, Identity> byAlias = new ConcurrentHashMap<>();

        @Override
        public String chooseServerAlias(String keyType, Principal[] issuers, Socket socket) {
            Identity identity = presenting.get(socket);
            if (!"RSA".equals(keyType) || identity == null) return null;
            byAlias.put(identity.sha256, identity);
            return identity.sha256;
        }

        @Override
        public String chooseEngineServerAlias(String keyType, Principal[] issuers, SSLEngine engine) {
            return null;
        }

        @Override
        public X509Certificate[] getCertificateChain(String alias) {
            Identity identity = byAlias.get(alias);
            return identity == null ? null : new X509Certificate[] {identity.certificate};
        }

        @Override
        public PrivateKey getPrivateKey(String alias) {
            Identity identity = byAlias.get(alias);
            return identity == null ? null : identity.key;
        }

        @Override
        public String[] getServerAliases(String keyType, Principal[] issuers) {
            return byAlias.keySet().toArray(new String[0]);
        }

        @Override
        public String[] getClientAliases(String keyType, Principal[] issuers) {
            return null;
        }

        @Override
        public String chooseClientAlias(String[] keyType, Principal[] issuers, Socket socket) {
            return null;
        }
    }
}
