package app.corvane.pinnedhttps.core;

/** The settings of one pinned client; every time-out is in milliseconds. */
public final class ClientSettings {
    public final long connectTimeoutMs;
    public final long idleTimeoutMs;
    public final int maxConnectionsPerHost;
    /** connection ready and request started */
    public final long requestOpenTimeoutMs;
    /** from sending the request to receiving the response head */
    public final long responseHeadTimeoutMs;
    /** before the first body chunk and between two chunks */
    public final long bodyChunkTimeoutMs;
    /** largest accepted body; a body of exactly this size is accepted */
    public final long maxBodyBytes;

    public ClientSettings(
            long connectTimeoutMs,
            long idleTimeoutMs,
            int maxConnectionsPerHost,
            long requestOpenTimeoutMs,
            long responseHeadTimeoutMs,
            long bodyChunkTimeoutMs,
            long maxBodyBytes) {
        if (maxConnectionsPerHost < 1) throw new IllegalArgumentException("maxConnectionsPerHost < 1");
        requirePositive(connectTimeoutMs, "connectTimeoutMs");
        requirePositive(idleTimeoutMs, "idleTimeoutMs");
        requirePositive(requestOpenTimeoutMs, "requestOpenTimeoutMs");
        requirePositive(responseHeadTimeoutMs, "responseHeadTimeoutMs");
        requirePositive(bodyChunkTimeoutMs, "bodyChunkTimeoutMs");
        if (maxBodyBytes < 0) throw new IllegalArgumentException("maxBodyBytes < 0");
        this.connectTimeoutMs = connectTimeoutMs;
        this.idleTimeoutMs = idleTimeoutMs;
        this.maxConnectionsPerHost = maxConnectionsPerHost;
        this.requestOpenTimeoutMs = requestOpenTimeoutMs;
        this.responseHeadTimeoutMs = responseHeadTimeoutMs;
        this.bodyChunkTimeoutMs = bodyChunkTimeoutMs;
        this.maxBodyBytes = maxBodyBytes;
    }

    private static void requirePositive(long value, String name) {
        if (value <= 0) throw new IllegalArgumentException(name + " must be positive");
    }
}
