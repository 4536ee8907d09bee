package app.corvane.pinnedhttps.core;

import java.io.EOFException;
import java.io.IOException;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import javax.net.ssl.SSLException;

/**
 * HTTPS where every connection is accepted only when the peer presents exactly the pinned
 * certificate, checked before any request byte is written. One client per pin: its pooled
 * connections never serve another pin. Keeps connections alive for the idle time-out, at most
 * `maxConnectionsPerHost` to one host (further requests wait for one to come free), never follows
 * redirects, and enforces the time-outs and the body limit while streaming.
 *
 * <p>{@link #request} blocks its thread; any number of threads may call it at once.
 */
public final class PinnedHttpsClient {
    private static final Set<String> METHODS =
            Collections.unmodifiableSet(new HashSet<>(Arrays.asList("GET", "POST", "PUT", "DELETE")));
    /** Methods whose request may be sent twice without changing more than sending it once. */
    private static final Set<String> IDEMPOTENT =
            Collections.unmodifiableSet(new HashSet<>(Arrays.asList("GET", "PUT", "DELETE")));

    private static final class HostPool {
        /** the most recently used last */
        final ArrayDeque<HttpConnection> idle = new ArrayDeque<>();
        /** idle, busy and being opened */
        int total;
    }

    private final String pin;
    private final ClientSettings settings;
    private final Object lock = new Object();
    private final Map<String, HostPool> pools = new HashMap<>();
    private final Set<Watchdog> inFlight = new HashSet<>();
    private boolean closed;

    public PinnedHttpsClient(String pin, ClientSettings settings) {
        if (pin == null || !pin.matches("[0-9A-F]{64}")) {
            throw new IllegalArgumentException("A pin is 64 upper-case hexadecimal digits");
        }
        this.pin = pin;
        this.settings = settings;
    }

    /**
     * Sends one request and reads the whole response.
     *
     * @param body the encoded request body, or null to write none
     */
    public PinnedResponse request(String method, String url, Map<String, String> headers, byte[] body)
            throws PinnedHttpsException {
        return request(method, url, headers, body, settings.maxBodyBytes);
    }

    /**
     * As {@link #request(String, String, Map, byte[])}, with a body bound of this request's own in
     * place of the client's, so one answer that grows with the server can be read without raising
     * the bound of every other.
     *
     * @param maxBodyBytes the largest accepted body; a body of exactly this size is accepted
     */
    public PinnedResponse request(
            String method, String url, Map<String, String> headers, byte[] body, long maxBodyBytes)
            throws PinnedHttpsException {
        if (maxBodyBytes < 0) throw new IllegalArgumentException("maxBodyBytes < 0");
        if (!METHODS.contains(method)) {
            throw new PinnedHttpsException(PinnedHttpsException.Kind.NETWORK, "Unsupported method " + method);
        }
        HttpTarget target = HttpTarget.parse(url);
        Map<String, String> safeHeaders = checkHeaders(headers == null ? Collections.emptyMap() : headers);
        Watchdog watch = new Watchdog();
        synchronized (lock) {
            if (closed) throw closedError();
            inFlight.add(watch);
        }
        HttpConnection connection = null;
        boolean reusable = false;
        // A server closes a connection that has been idle a while (Outline's after 5 s), and the
        // close may cross a request sent on it: a request whose pooled connection closes before a
        // byte of its answer came is sent again, once, on a new connection, when sending it twice
        // does no harm.
        boolean mayRetry = IDEMPOTENT.contains(method);
        try {
            long openMs = settings.requestOpenTimeoutMs;
            watch.arm(
                    openMs,
                    timeout("Opening a connection to " + target.authority + " timed out after " + openMs + " ms"));
            connection = acquire(target, watch);
            long headMs = settings.responseHeadTimeoutMs;
            watch.arm(headMs, timeout(target.authority + " sent no response within " + headMs + " ms"));
            HttpConnection.Head head;
            HttpConnection.BodyResult result;
            try {
                try {
                    connection.writeRequest(method, target, safeHeaders, body);
                    head = connection.readHead();
                } catch (IOException e) {
                    // A TLS failure (a certificate the pin refuses among them) is never sent again.
                    if (e instanceof SSLException
                            || !mayRetry
                            || !connection.fromPool
                            || connection.answerStarted()
                            || watch.fired() != null) {
                        throw e;
                    }
                    mayRetry = false;
                    release(connection, false);
                    connection = null;
                    // The other idle connections have waited at least as long: likely closed too.
                    dropIdle(target.poolKey());
                    connection = acquire(target, watch);
                    connection.writeRequest(method, target, safeHeaders, body);
                    head = connection.readHead();
                }
                long chunkMs = settings.bodyChunkTimeoutMs;
                PinnedHttpsException stalled =
                        timeout(target.authority + " sent no response data for " + chunkMs + " ms");
                result = connection.readBody(method, head, maxBodyBytes, () -> watch.arm(chunkMs, stalled));
            } catch (HttpConnection.BodyTooLarge e) {
                throw watch.failureOr(
                        new PinnedHttpsException(
                                PinnedHttpsException.Kind.BODY_TOO_LARGE,
                                "The response from " + target.authority + " is larger than "
                                        + maxBodyBytes + " bytes"));
            } catch (SSLException e) {
                throw watch.failureOr(
                        new PinnedHttpsException(PinnedHttpsException.Kind.TLS, TlsConnector.describe(e), e));
            } catch (EOFException e) {
                throw watch.failureOr(
                        new PinnedHttpsException(
                                PinnedHttpsException.Kind.NETWORK,
                                "The connection to " + target.authority + " closed mid-response",
                                e));
            } catch (IOException e) {
                throw watch.failureOr(
                        new PinnedHttpsException(PinnedHttpsException.Kind.NETWORK, TlsConnector.describe(e), e));
            }
            watch.disarm();
            if (watch.fired() != null) throw watch.fired();
            reusable = head.keepAlive && result.connectionReusable;
            connection.serverIdleMs = HttpConnection.serverIdleMs(head.headers);
            return new PinnedResponse(head.status, head.headers, result.body);
        } finally {
            watch.disarm();
            synchronized (lock) {
                inFlight.remove(watch);
            }
            if (connection != null) release(connection, reusable && watch.fired() == null);
        }
    }

    /**
     * The probe on this client's pool, so that setting up costs no extra connection: when the
     * certificate matches the pin, the probe's connection stays open for the first request, and
     * the rest of the pool is opened beside it meanwhile for the requests sent alongside, so a
     * first round as wide as the pool waits for no further handshake. Nothing is written on any
     * before its own certificate matched, and the probe's handshakes are
     * decided by the pin as every other connection's are, so a renegotiation on the kept
     * connection cannot bring in another certificate. A certificate the pin refused is given back
     * (the caller tells the operator it does not match); any other failed probe closes the client.
     *
     * @return the DER of the certificate the peer presented
     */
    public byte[] probe(String host, int port, long timeoutMs) throws PinnedHttpsException {
        String bare = HttpTarget.bareHost(host);
        String key = bare.toLowerCase(Locale.ROOT) + ":" + port;
        List<Preconnect> beside = new ArrayList<>();
        for (int opened = 1; opened < settings.maxConnectionsPerHost; opened++) {
            Preconnect next = preconnect(bare, port, key);
            if (next != null) beside.add(next);
        }
        PinTrustManager trust = new PinTrustManager(pin, bare, port);
        TlsConnector.Tls tls;
        try {
            tls = TlsProbe.open(bare, port, trust, timeoutMs);
        } catch (PinnedHttpsException e) {
            byte[] refused = trust.refused();
            if (refused == null || e.kind() != PinnedHttpsException.Kind.TLS) {
                close();
                throw e;
            }
            for (Preconnect next : beside) next.watch.fire(closedError());
            return refused;
        }
        byte[] der = tls.peerCertificate;
        if (adopt(key, tls)) return der;
        TlsProbe.closeGracefully(tls);
        for (Preconnect next : beside) next.watch.fire(closedError());
        return der;
    }

    /** Pools the probe's verified connection as an idle one; false when there is no room. */
    private boolean adopt(String key, TlsConnector.Tls tls) {
        HttpConnection connection;
        try {
            connection = new HttpConnection(key, tls);
        } catch (IOException e) {
            return false;
        }
        synchronized (lock) {
            if (closed) return false;
            HostPool pool = pools.computeIfAbsent(key, k -> new HostPool());
            if (pool.total >= settings.maxConnectionsPerHost) return false;
            pool.total++;
        }
        release(connection, true);
        return true;
    }

    /** A pinned connection being opened ahead of the requests that will want it. */
    private final class Preconnect implements Runnable {
        final Watchdog watch = new Watchdog();
        private final String host;
        private final int port;
        private final String key;
        private final HostPool pool;

        Preconnect(String host, int port, String key, HostPool pool) {
            this.host = host;
            this.port = port;
            this.key = key;
            this.pool = pool;
        }

        @Override
        public void run() {
            HttpConnection connection = null;
            TlsConnector.Tls tls = null;
            try {
                watch.arm(
                        settings.requestOpenTimeoutMs,
                        timeout("Opening a connection to " + host + ":" + port + " timed out after "
                                + settings.requestOpenTimeoutMs + " ms"));
                tls = TlsConnector.connect(host, port, pin, settings.connectTimeoutMs, watch, null);
                connection = new HttpConnection(key, tls);
            } catch (PinnedHttpsException | IOException e) {
                // No request waits on this connection: whoever needs one opens it.
                if (tls != null) tls.close();
            } finally {
                watch.disarm();
                synchronized (lock) {
                    inFlight.remove(watch);
                }
            }
            if (connection != null && watch.fired() == null) {
                release(connection, true);
            } else {
                if (connection != null) connection.close();
                forget(pool);
            }
        }
    }

    private Preconnect preconnect(String host, int port, String key) {
        Preconnect beside;
        synchronized (lock) {
            if (closed) return null;
            HostPool pool = pools.computeIfAbsent(key, k -> new HostPool());
            if (pool.total >= settings.maxConnectionsPerHost) return null;
            pool.total++;
            beside = new Preconnect(host, port, key, pool);
            inFlight.add(beside.watch);
        }
        Thread thread = new Thread(beside, "corvane-pinned-https-preconnect");
        thread.setDaemon(true);
        thread.start();
        return beside;
    }

    /** Closes the client at once: requests in flight and waiting fail as closed. Idempotent. */
    public void close() {
        List<Watchdog> running;
        List<HttpConnection> idle = new ArrayList<>();
        synchronized (lock) {
            if (closed) return;
            closed = true;
            running = new ArrayList<>(inFlight);
            for (HostPool pool : pools.values()) {
                for (HttpConnection connection : pool.idle) {
                    if (connection.idleTimer != null) connection.idleTimer.cancel(false);
                    idle.add(connection);
                }
                pool.idle.clear();
            }
            lock.notifyAll();
        }
        for (Watchdog watch : running) watch.fire(closedError());
        for (HttpConnection connection : idle) connection.close();
    }

    /** A pooled connection when a healthy one is idle, else a new one when the host has room. */
    private HttpConnection acquire(HttpTarget target, Watchdog watch) throws PinnedHttpsException {
        String key = target.poolKey();
        long deadline = System.nanoTime() + settings.requestOpenTimeoutMs * 1_000_000L;
        HostPool pool;
        while (true) {
            HttpConnection idle;
            synchronized (lock) {
                while (true) {
                    if (closed) throw closedError();
                    if (watch.fired() != null) throw watch.fired();
                    pool = pools.computeIfAbsent(key, k -> new HostPool());
                    idle = pool.idle.pollLast();
                    if (idle != null || pool.total < settings.maxConnectionsPerHost) break;
                    long waitMs = (deadline - System.nanoTime()) / 1_000_000L;
                    if (waitMs <= 0) {
                        throw watch.failureOr(
                                timeout("Opening a connection to " + target.authority + " timed out after "
                                        + settings.requestOpenTimeoutMs + " ms"));
                    }
                    try {
                        lock.wait(waitMs);
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                        throw closedError();
                    }
                }
                if (idle == null) {
                    pool.total++;
                } else if (idle.idleTimer != null) {
                    idle.idleTimer.cancel(false);
                    idle.idleTimer = null;
                }
            }
            if (idle == null) break;
            if (idle.isHealthy()) {
                idle.watchWith(watch);
                idle.fromPool = true;
                return idle;
            }
            idle.close();
            forget(pool);
        }

        try {
            TlsConnector.Tls tls =
                    TlsConnector.connect(target.host, target.port, pin, settings.connectTimeoutMs, watch, null);
            HttpConnection connection;
            try {
                connection = new HttpConnection(key, tls);
            } catch (IOException e) {
                tls.close();
                throw watch.failureOr(
                        new PinnedHttpsException(PinnedHttpsException.Kind.NETWORK, TlsConnector.describe(e), e));
            }
            connection.watchWith(watch);
            return connection;
        } catch (PinnedHttpsException e) {
            forget(pool);
            throw e;
        }
    }

    /** Closes the idle connections to one host. */
    private void dropIdle(String key) {
        List<HttpConnection> idle = new ArrayList<>();
        synchronized (lock) {
            HostPool pool = pools.get(key);
            if (pool == null) return;
            for (HttpConnection connection : pool.idle) {
                if (connection.idleTimer != null) connection.idleTimer.cancel(false);
                idle.add(connection);
                pool.total--;
            }
            pool.idle.clear();
            lock.notifyAll();
        }
        for (HttpConnection connection : idle) connection.close();
    }

    private void forget(HostPool pool) {
        synchronized (lock) {
            pool.total--;
            lock.notifyAll();
        }
    }

    private void release(HttpConnection connection, boolean reusable) {
        boolean pooled = false;
        synchronized (lock) {
            HostPool pool = pools.get(connection.poolKey);
            long idleMs = settings.idleTimeoutMs;
            if (connection.serverIdleMs >= 0) idleMs = Math.min(idleMs, connection.serverIdleMs);
            if (pool != null) {
                if (reusable && !closed && idleMs > 0) {
                    pool.idle.addLast(connection);
                    connection.idleTimer = Watchdog.schedule(() -> closeIfIdle(pool, connection), idleMs);
                    pooled = true;
                } else {
                    pool.total--;
                }
            }
            lock.notifyAll();
        }
        if (!pooled) connection.close();
    }

    private void closeIfIdle(HostPool pool, HttpConnection connection) {
        synchronized (lock) {
            if (!pool.idle.remove(connection)) return;
            connection.idleTimer = null;
            pool.total--;
            lock.notifyAll();
        }
        connection.close();
    }

    private static Map<String, String> checkHeaders(Map<String, String> headers) throws PinnedHttpsException {
        for (Map.Entry<String, String> header : headers.entrySet()) {
            String name = header.getKey();
            String value = header.getValue();
            if (name == null || name.isEmpty() || !name.chars().allMatch(PinnedHttpsClient::isTokenChar)) {
                throw new PinnedHttpsException(PinnedHttpsException.Kind.NETWORK, "Invalid header name");
            }
            if (value == null || value.chars().anyMatch(c -> c == '\r' || c == '\n' || c == 0 || c > 0xFF)) {
                throw new PinnedHttpsException(
                        PinnedHttpsException.Kind.NETWORK, "Invalid value of header " + name);
            }
        }
        return headers;
    }

    private static boolean isTokenChar(int c) {
        return c > 0x20 && c < 0x7f && "()<>@,;:\\\"/[]?={}".indexOf(c) < 0;
    }

    private static PinnedHttpsException timeout(String message) {
        return new PinnedHttpsException(PinnedHttpsException.Kind.TIMEOUT, message);
    }

    static PinnedHttpsException closedError() {
        return new PinnedHttpsException(PinnedHttpsException.Kind.CLOSED, "The connection was closed by the client");
    }
}
