package app.corvane.pinnedhttps.core;

import java.nio.charset.StandardCharsets;
import java.util.Locale;

/**
 * Where a request goes: the peer, the Host header and the request target. The path and query are
 * sent as written: resolving "." and ".." segments (also in their %2E forms) would let a
 * percent-encoded id reach another resource than the one named. Only bytes HTTP cannot carry are
 * escaped.
 */
final class HttpTarget {
    final String host;
    final int port;
    /** host and port as in the URL, the Host header's value and the name used in failures */
    final String authority;
    final String requestTarget;

    private HttpTarget(String host, int port, String authority, String requestTarget) {
        this.host = host;
        this.port = port;
        this.authority = authority;
        this.requestTarget = requestTarget;
    }

    /** Pooled connections are shared by requests with the same key, and by no others. */
    String poolKey() {
        return host.toLowerCase(Locale.ROOT) + ":" + port;
    }

    static String bareHost(String host) {
        return host.startsWith("[") && host.endsWith("]") ? host.substring(1, host.length() - 1) : host;
    }

    static HttpTarget parse(String url) throws PinnedHttpsException {
        if (url == null || !url.regionMatches(true, 0, "https://", 0, 8)) {
            throw invalid(url, "only https URLs are accepted");
        }
        String rest = url.substring(8);
        int pathStart = indexOfAny(rest, "/?#");
        String authority = pathStart < 0 ? rest : rest.substring(0, pathStart);
        int at = authority.lastIndexOf('@');
        if (at >= 0) authority = authority.substring(at + 1);

        String host;
        String portText = null;
        if (authority.startsWith("[")) {
            int close = authority.indexOf(']');
            if (close < 0) throw invalid(url, "unclosed IPv6 address");
            host = authority.substring(0, close + 1);
            String after = authority.substring(close + 1);
            if (!after.isEmpty()) {
                if (!after.startsWith(":")) throw invalid(url, "bad port");
                portText = after.substring(1);
            }
        } else {
            int colon = authority.lastIndexOf(':');
            host = colon < 0 ? authority : authority.substring(0, colon);
            if (colon >= 0) portText = authority.substring(colon + 1);
        }
        if (host.isEmpty() || host.equals("[]")) throw invalid(url, "no host");
        int port = 443;
        if (portText != null && !portText.isEmpty()) {
            if (portText.length() > 5 || !portText.chars().allMatch(c -> c >= '0' && c <= '9')) {
                throw invalid(url, "bad port");
            }
            port = Integer.parseInt(portText);
            if (port < 1 || port > 65535) throw invalid(url, "bad port");
        }

        String target = pathStart < 0 ? "/" : rest.substring(pathStart);
        int fragment = target.indexOf('#');
        if (fragment >= 0) target = target.substring(0, fragment);
        if (!target.startsWith("/")) target = "/" + target;
        String hostHeader = port == 443 ? host : host + ":" + port;
        return new HttpTarget(bareHost(host), port, hostHeader, escape(target));
    }

    private static int indexOfAny(String text, String characters) {
        for (int i = 0; i < text.length(); i++) {
            if (characters.indexOf(text.charAt(i)) >= 0) return i;
        }
        return -1;
    }

    /** Percent-encodes, as UTF-8, every character outside printable ASCII. */
    private static String escape(String target) {
        StringBuilder escaped = new StringBuilder(target.length());
        int i = 0;
        while (i < target.length()) {
            char c = target.charAt(i);
            if (c >= 0x21 && c <= 0x7e) {
                escaped.append(c);
                i++;
                continue;
            }
            int end = i;
            while (end < target.length() && (target.charAt(end) < 0x21 || target.charAt(end) > 0x7e)) end++;
            for (byte b : target.substring(i, end).getBytes(StandardCharsets.UTF_8)) {
                escaped.append('%').append(String.format(Locale.ROOT, "%02X", b & 0xFF));
            }
            i = end;
        }
        return escaped.toString();
    }

    private static PinnedHttpsException invalid(String url, String reason) {
        return new PinnedHttpsException(PinnedHttpsException.Kind.NETWORK, "Invalid URL (" + reason + ")");
    }
}
