package app.corvane.pinnedhttps.core;

import java.io.BufferedInputStream;
import java.io.BufferedOutputStream;
import java.io.ByteArrayOutputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ScheduledFuture;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** One HTTP/1.1 connection over a pinned TLS socket; one request at a time. */
final class HttpConnection {
    /** A response head is refused beyond this size, as a malformed response. */
    private static final int MAX_HEAD_BYTES = 64 * 1024;

    static final class Head {
        final int status;
        final Map<String, String> headers;
        final boolean keepAlive;

        Head(int status, Map<String, String> headers, boolean keepAlive) {
            this.status = status;
            this.headers = headers;
            this.keepAlive = keepAlive;
        }
    }

    private static final Pattern KEEP_ALIVE_TIMEOUT =
            Pattern.compile("(?:^|[,\\s])timeout=(\\d{1,9})", Pattern.CASE_INSENSITIVE);

    /** Margin before the server's own idle close, so a reused connection is not the one it drops. */
    static final long SERVER_IDLE_MARGIN_MS = 1000;

    /**
     * How long the server keeps an idle connection, less the margin, from its `Keep-Alive:
     * timeout=N` hint; -1 without a hint. Node servers (real Outline servers among them) close
     * after 5 s, well before the client's own idle time-out.
     */
    static long serverIdleMs(Map<String, String> headers) {
        String hint = headers.get("keep-alive");
        if (hint == null) return -1;
        Matcher match = KEEP_ALIVE_TIMEOUT.matcher(hint);
        if (!match.find()) return -1;
        return Math.max(0, Long.parseLong(match.group(1)) * 1000 - SERVER_IDLE_MARGIN_MS);
    }

    /** Thrown when the bytes received are not HTTP; reported as a network failure. */
    static final class MalformedResponse extends IOException {
        private static final long serialVersionUID = 1L;

        MalformedResponse(String message) {
            super(message);
        }
    }

    final String poolKey;
    private final TlsConnector.Tls tls;
    private final InputStream in;
    private final OutputStream out;
    /** closes this connection when it has been idle too long; set while pooled */
    ScheduledFuture<?> idleTimer;
    /** the server's idle limit from its last answer (see {@link #serverIdleMs}), or -1 */
    long serverIdleMs = -1;
    /** taken from the pool of idle connections by the request that holds it */
    boolean fromPool;
    /** bytes of the current answer read so far */
    private long answerBytes;

    HttpConnection(String poolKey, TlsConnector.Tls tls) throws IOException {
        this.poolKey = poolKey;
        this.tls = tls;
        this.in = new BufferedInputStream(tls.ssl.getInputStream(), 16 * 1024);
        this.out = new BufferedOutputStream(tls.ssl.getOutputStream(), 16 * 1024);
    }

    void close() {
        tls.close();
    }

    /** Watches this connection's sockets with `watch`, so a firing closes them. */
    void watchWith(Watchdog watch) {
        watch.watch(this::close);
    }

    /**
     * Whether a pooled connection can carry another request: still open, and the peer has
     * neither hung up nor sent anything unasked. A short read tells; a read that times out means
     * the connection is quietly open.
     */
    boolean isHealthy() {
        if (tls.ssl.isClosed() || tls.plain.isClosed() || tls.ssl.isInputShutdown()) return false;
        try {
            if (in.available() > 0) return false;
            tls.ssl.setSoTimeout(1);
            in.mark(1);
            int read = in.read();
            if (read >= 0) in.reset();
            return false;
        } catch (SocketTimeoutException quiet) {
            return true;
        } catch (IOException e) {
            return false;
        } finally {
            try {
                tls.ssl.setSoTimeout(0);
            } catch (IOException ignored) {
                // A closed socket fails its next use, which reports it.
            }
        }
    }

    void writeRequest(String method, HttpTarget target, Map<String, String> headers, byte[] body)
            throws IOException {
        answerBytes = 0;
        StringBuilder head = new StringBuilder(256);
        head.append(method).append(' ').append(target.requestTarget).append(" HTTP/1.1\r\n");
        boolean hostGiven = false;
        for (Map.Entry<String, String> header : headers.entrySet()) {
            String name = header.getKey().toLowerCase(Locale.ROOT);
            // The framing of the request is this connection's own business.
            if (name.equals("content-length") || name.equals("transfer-encoding") || name.equals("connection")) {
                continue;
            }
            if (name.equals("host")) hostGiven = true;
            head.append(header.getKey()).append(": ").append(header.getValue()).append("\r\n");
        }
        if (!hostGiven) head.append("Host: ").append(target.authority).append("\r\n");
        head.append("Connection: keep-alive\r\n");
        if (body != null) {
            head.append("Content-Length: ").append(body.length).append("\r\n");
        } else if (method.equals("POST") || method.equals("PUT")) {
            head.append("Content-Length: 0\r\n");
        }
        head.append("\r\n");
        out.write(head.toString().getBytes(StandardCharsets.ISO_8859_1));
        if (body != null) out.write(body);
        out.flush();
    }

    /** Reads the response head, passing over interim (1xx) answers. */
    /** Whether any byte of the current answer has come. */
    boolean answerStarted() {
        return answerBytes > 0;
    }

    Head readHead() throws IOException {
        int budget = MAX_HEAD_BYTES;
        while (true) {
            String statusLine = readLine(budget);
            budget -= statusLine.length() + 2;
            // "HTTP/1.1 200 OK"
            if (!statusLine.startsWith("HTTP/1.") || statusLine.length() < 12 || statusLine.charAt(8) != ' ') {
                throw new MalformedResponse("Malformed response status line");
            }
            int status;
            try {
                status = Integer.parseInt(statusLine.substring(9, 12));
            } catch (NumberFormatException e) {
                throw new MalformedResponse("Malformed response status line");
            }
            boolean http10 = statusLine.charAt(7) == '0';
            Map<String, String> headers = new LinkedHashMap<>();
            String last = null;
            while (true) {
                String line = readLine(budget);
                budget -= line.length() + 2;
                if (line.isEmpty()) break;
                if ((line.charAt(0) == ' ' || line.charAt(0) == '\t') && last != null) {
                    headers.put(last, headers.get(last) + " " + line.trim());
                    continue;
                }
                int colon = line.indexOf(':');
                if (colon <= 0) throw new MalformedResponse("Malformed response header");
                String name = line.substring(0, colon).trim().toLowerCase(Locale.ROOT);
                String value = line.substring(colon + 1).trim();
                headers.merge(name, value, (a, b) -> a + ", " + b);
                last = name;
            }
            if (status >= 100 && status < 200 && status != 101) continue;
            String connection = headers.getOrDefault("connection", "").toLowerCase(Locale.ROOT);
            boolean keepAlive = http10 ? connection.contains("keep-alive") : !connection.contains("close");
            return new Head(status, headers, keepAlive);
        }
    }

    /** Called before every read of body bytes, to restart the chunk time-out. */
    interface ChunkWatch {
        void beforeRead();
    }

    /** Thrown when the body is larger than the limit, declared or counted. */
    static final class BodyTooLarge extends Exception {
        private static final long serialVersionUID = 1L;

        BodyTooLarge() {
            super(null, null, false, false);
        }
    }

    /**
     * The whole body, within `maxBytes`. Returns null when the body ran to the end of the
     * connection, which then cannot be used again.
     */
    BodyResult readBody(String method, Head head, long maxBytes, ChunkWatch watch)
            throws IOException, BodyTooLarge {
        if ((head.status >= 100 && head.status < 200) || head.status == 204 || head.status == 304) {
            return new BodyResult(new byte[0], true);
        }
        String transferEncoding = head.headers.get("transfer-encoding");
        if (transferEncoding != null && transferEncoding.toLowerCase(Locale.ROOT).contains("chunked")) {
            return new BodyResult(readChunked(maxBytes, watch), true);
        }
        String declared = head.headers.get("content-length");
        if (declared != null) {
            long length = parseLength(declared);
            if (length > maxBytes) throw new BodyTooLarge();
            byte[] body = new byte[(int) length];
            readFully(body, watch);
            return new BodyResult(body, true);
        }
        // Neither a length nor chunks: the body ends where the connection does.
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        byte[] buffer = new byte[16 * 1024];
        long total = 0;
        while (true) {
            watch.beforeRead();
            int read = in.read(buffer);
            if (read < 0) break;
            total += read;
            if (total > maxBytes) throw new BodyTooLarge();
            body.write(buffer, 0, read);
        }
        return new BodyResult(body.toByteArray(), false);
    }

    static final class BodyResult {
        final byte[] body;
        /** false when the body ended with the connection */
        final boolean connectionReusable;

        BodyResult(byte[] body, boolean connectionReusable) {
            this.body = body;
            this.connectionReusable = connectionReusable;
        }
    }

    private byte[] readChunked(long maxBytes, ChunkWatch watch) throws IOException, BodyTooLarge {
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        byte[] buffer = new byte[16 * 1024];
        long total = 0;
        while (true) {
            watch.beforeRead();
            String sizeLine = readLine(1024);
            int extension = sizeLine.indexOf(';');
            String sizeText = (extension >= 0 ? sizeLine.substring(0, extension) : sizeLine).trim();
            long size;
            try {
                size = Long.parseLong(sizeText, 16);
            } catch (NumberFormatException e) {
                throw new MalformedResponse("Malformed chunk size");
            }
            if (size < 0) throw new MalformedResponse("Malformed chunk size");
            if (size == 0) break;
            long remaining = size;
            while (remaining > 0) {
                watch.beforeRead();
                int read = in.read(buffer, 0, (int) Math.min(buffer.length, remaining));
                if (read < 0) throw new EOFException("The connection closed mid-response");
                remaining -= read;
                total += read;
                if (total > maxBytes) throw new BodyTooLarge();
                body.write(buffer, 0, read);
            }
            watch.beforeRead();
            if (!readLine(2).isEmpty()) throw new MalformedResponse("Malformed chunk end");
        }
        // Trailers, up to the empty line.
        int budget = MAX_HEAD_BYTES;
        while (true) {
            watch.beforeRead();
            String trailer = readLine(budget);
            if (trailer.isEmpty()) break;
            budget -= trailer.length() + 2;
        }
        return body.toByteArray();
    }

    private void readFully(byte[] body, ChunkWatch watch) throws IOException {
        int offset = 0;
        while (offset < body.length) {
            watch.beforeRead();
            int read = in.read(body, offset, body.length - offset);
            if (read < 0) throw new EOFException("The connection closed mid-response");
            offset += read;
        }
    }

    private static long parseLength(String declared) throws MalformedResponse {
        // Repeated headers were joined; all of them must agree.
        long length = -1;
        for (String part : declared.split(",")) {
            String text = part.trim();
            if (text.isEmpty() || text.length() > 18 || !text.chars().allMatch(c -> c >= '0' && c <= '9')) {
                throw new MalformedResponse("Malformed content length");
            }
            long value = Long.parseLong(text);
            if (length >= 0 && value != length) throw new MalformedResponse("Conflicting content lengths");
            length = value;
        }
        return length;
    }

    /** One line without its CR LF, as Latin-1; at most `limit` bytes. */
    private String readLine(int limit) throws IOException {
        StringBuilder line = new StringBuilder();
        while (true) {
            int b = in.read();
            if (b < 0) throw new EOFException("The connection closed mid-response");
            answerBytes++;
            if (b == '\n') break;
            line.append((char) b);
            if (line.length() > limit) throw new MalformedResponse("Response head too large");
        }
        int end = line.length();
        if (end > 0 && line.charAt(end - 1) == '\r') line.setLength(end - 1);
        return line.toString();
    }
}
