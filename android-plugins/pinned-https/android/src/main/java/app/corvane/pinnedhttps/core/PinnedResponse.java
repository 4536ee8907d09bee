package app.corvane.pinnedhttps.core;

import java.util.Collections;
import java.util.Map;

/** A whole response: status, header names in lower case, and the body as received. */
public final class PinnedResponse {
    public final int status;
    public final Map<String, String> headers;
    public final byte[] body;

    PinnedResponse(int status, Map<String, String> headers, byte[] body) {
        this.status = status;
        this.headers = Collections.unmodifiableMap(headers);
        this.body = body;
    }
}
