package app.corvane.pinnedhttps.core;

import java.io.Closeable;
import java.io.IOException;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * The time-outs of one operation. Blocking socket calls cannot be given a deadline of their own,
 * so when a time-out runs out (or the client is closed) the watched socket is closed under the
 * blocked thread, and the failure recorded here is the one the operation reports.
 */
final class Watchdog {
    private static final ScheduledThreadPoolExecutor TIMERS = createTimers();

    private ScheduledFuture<?> pending;
    private PinnedHttpsException fired;
    private Closeable target;

    private static ScheduledThreadPoolExecutor createTimers() {
        ScheduledThreadPoolExecutor timers =
                new ScheduledThreadPoolExecutor(
                        1,
                        runnable -> {
                            Thread thread = new Thread(runnable, "corvane-pinned-https-timer");
                            thread.setDaemon(true);
                            return thread;
                        });
        timers.setRemoveOnCancelPolicy(true);
        return timers;
    }

    static ScheduledFuture<?> schedule(Runnable task, long delayMs) {
        return TIMERS.schedule(task, delayMs, TimeUnit.MILLISECONDS);
    }

    /** The socket to close when the watch fires; a watch that already fired closes it at once. */
    void watch(Closeable socket) {
        boolean closeNow;
        synchronized (this) {
            target = socket;
            closeNow = fired != null;
        }
        if (closeNow) closeQuietly(socket);
    }

    /** Fires with `failure` after `delayMs`, replacing the time-out armed before. */
    synchronized void arm(long delayMs, PinnedHttpsException failure) {
        if (pending != null) pending.cancel(false);
        pending = null;
        if (fired != null) return;
        pending = schedule(() -> fire(failure), delayMs);
    }

    synchronized void disarm() {
        if (pending != null) pending.cancel(false);
        pending = null;
    }

    /** Ends the operation with `failure` now; only the first failure counts. */
    void fire(PinnedHttpsException failure) {
        Closeable socket;
        synchronized (this) {
            if (fired != null) return;
            fired = failure;
            if (pending != null) pending.cancel(false);
            pending = null;
            socket = target;
        }
        if (socket != null) closeQuietly(socket);
    }

    synchronized PinnedHttpsException fired() {
        return fired;
    }

    /** The recorded failure when the watch fired, which is why `otherwise` happened; else `otherwise`. */
    PinnedHttpsException failureOr(PinnedHttpsException otherwise) {
        PinnedHttpsException failure = fired();
        return failure != null ? failure : otherwise;
    }

    static void closeQuietly(Closeable closeable) {
        try {
            closeable.close();
        } catch (IOException ignored) {
            // Closing is the goal; a socket that fails to close is gone all the same.
        }
    }
}
