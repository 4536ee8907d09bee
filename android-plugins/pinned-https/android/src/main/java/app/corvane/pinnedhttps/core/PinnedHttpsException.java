package app.corvane.pinnedhttps.core;

/** A failure of a probe or a request, with its kind and the platform's own description. */
public final class PinnedHttpsException extends Exception {
    private static final long serialVersionUID = 1L;

    /** The kinds the UI's port knows; {@link #code()} is the name it uses for each. */
    public enum Kind {
        /** the connection could not be made: refused, unreachable, not resolved, connect time-out */
        NETWORK("network"),
        /** the TLS handshake failed, including a certificate refused by the pin */
        TLS("tls"),
        /** a time-out other than the connect time-out */
        TIMEOUT("timeout"),
        /** the response body was declared or found larger than the limit */
        BODY_TOO_LARGE("bodyTooLarge"),
        /** the client was closed while the request was in flight, or before it started */
        CLOSED("closed");

        private final String code;

        Kind(String code) {
            this.code = code;
        }

        public String code() {
            return code;
        }
    }

    private final Kind kind;

    public PinnedHttpsException(Kind kind, String message) {
        super(message);
        this.kind = kind;
    }

    public PinnedHttpsException(Kind kind, String message, Throwable cause) {
        super(message, cause);
        this.kind = kind;
    }

    public Kind kind() {
        return kind;
    }
}
