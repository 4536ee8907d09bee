package app.corvane.pinnedhttps.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The fake Outline server of the test run, reached through its remote control (plain HTTP on
 * loopback); the test run names the control's address in CORVANE_FAKE_SERVER_CONTROL.
 */
final class FakeServer {
    private final String control;
    final int port;
    final String apiUrl;
    final String certSha256;
    final String otherSha256;
    final String caSignedSha256;

    private FakeServer(String control) throws IOException {
        this.control = control;
        String config = call("GET", "/config", null);
        port = (int) number(config, "port");
        apiUrl = text(config, "apiUrl");
        certSha256 = text(config, "certSha256");
        otherSha256 = text(config, "otherSha256");
        caSignedSha256 = text(config, "caSignedSha256");
    }

    static FakeServer connect() throws IOException {
        String control = System.getenv("CORVANE_FAKE_SERVER_CONTROL");
        if (control == null) {
            throw new IllegalStateException(
                    "CORVANE_FAKE_SERVER_CONTROL is not set: run these tests through the project's test run");
        }
        return new FakeServer(control);
    }

    /** The server's counters at this moment. */
    static final class Stats {
        final long connections;
        final long tlsHandshakes;
        final long resumedSessions;
        final long requestBytes;
        final long requests;
        final long openConnections;

        Stats(String json) {
            connections = number(json, "connections");
            tlsHandshakes = number(json, "tlsHandshakes");
            resumedSessions = number(json, "resumedSessions");
            requestBytes = number(json, "requestBytes");
            requests = number(json, "requests");
            openConnections = number(json, "openConnections");
        }
    }

    Stats stats() throws IOException {
        return new Stats(call("GET", "/stats", null));
    }

    void reset() throws IOException {
        call("POST", "/reset", "{}");
    }

    void dropConnections() throws IOException {
        call("POST", "/drop", "{}");
    }

    String addKey() throws IOException {
        return text(call("POST", "/add-key", "{}"), "id");
    }

    /** "configured", "other" or "caSigned" */
    void present(String certificate) throws IOException {
        call("POST", "/present", "{\"certificate\":\"" + certificate + "\"}");
    }

    /** Makes `method path` behave as `faultJson` (a fault of the fake server, as JSON). */
    void fault(String method, String path, String faultJson) throws IOException {
        call("POST", "/fault", "{\"method\":\"" + method + "\",\"path\":\"" + path + "\",\"fault\":" + faultJson + "}");
    }

    /** A raw TCP peer: "silent" never answers, "notTls" answers in plain HTTP. Gives its port. */
    int rawPeer(String behaviour) throws IOException {
        return (int) number(call("POST", "/raw", "{\"behaviour\":\"" + behaviour + "\"}"), "port");
    }

    /** A certificate in PEM and its PKCS#8 private key in PEM, made for this test run. */
    static final class PemIdentity {
        final String certPem;
        final String keyPem;

        PemIdentity(String certPem, String keyPem) {
            this.certPem = certPem;
            this.keyPem = keyPem;
        }
    }

    /** Two self-signed identities for a TLS peer of the tests' own, distinct from the server's. */
    PemIdentity[] peerIdentities() throws IOException {
        String json = call("GET", "/peer-identities", null);
        PemIdentity[] identities = new PemIdentity[2];
        for (int i = 0; i < identities.length; i++) {
            identities[i] = new PemIdentity(unescape(text(json, "certPem" + i)), unescape(text(json, "keyPem" + i)));
        }
        return identities;
    }

    private static String unescape(String jsonText) {
        return jsonText.replace("\\n", "\n").replace("\\r", "\r").replace("\\/", "/");
    }

    int unusedPort() throws IOException {
        return (int) number(call("GET", "/unused-port", null), "port");
    }

    private String call(String method, String path, String body) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) new URL(control + path).openConnection();
        connection.setRequestMethod(method);
        connection.setConnectTimeout(5000);
        connection.setReadTimeout(10000);
        if (body != null) {
            connection.setDoOutput(true);
            connection.setRequestProperty("content-type", "application/json");
            try (OutputStream out = connection.getOutputStream()) {
                out.write(body.getBytes(StandardCharsets.UTF_8));
            }
        }
        int status = connection.getResponseCode();
        InputStream in = status < 400 ? connection.getInputStream() : connection.getErrorStream();
        String answer = new String(readAll(in), StandardCharsets.UTF_8);
        if (status != 200) throw new IOException("control " + method + " " + path + ": " + status + " " + answer);
        return answer;
    }

    static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream all = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        for (int read; (read = in.read(buffer)) >= 0; ) all.write(buffer, 0, read);
        in.close();
        return all.toByteArray();
    }

    private static long number(String json, String name) {
        Matcher m = Pattern.compile("\"" + name + "\":(-?\\d+)").matcher(json);
        if (!m.find()) throw new IllegalStateException("no number " + name + " in " + json);
        return Long.parseLong(m.group(1));
    }

    private static String text(String json, String name) {
        Matcher m = Pattern.compile("\"" + name + "\":\"([^\"]*)\"").matcher(json);
        if (!m.find()) throw new IllegalStateException("no text " + name + " in " + json);
        return m.group(1);
    }
}
