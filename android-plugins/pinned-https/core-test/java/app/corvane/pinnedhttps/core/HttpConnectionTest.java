package app.corvane.pinnedhttps.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.Collections;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class HttpConnectionTest {
    @ParameterizedTest(name = "Keep-Alive: {0} keeps an idle connection {1} ms")
    @CsvSource(
            delimiter = '|',
            value = {
                "timeout=5 | 4000",
                "timeout=5, max=100 | 4000",
                "max=100, timeout=2 | 1000",
                "Timeout=10 | 9000",
                "timeout=1 | 0",
                "timeout=0 | 0",
                "max=5 | -1",
                "timeout=soon | -1",
            })
    void readsTheServersIdleLimitLessAMargin(String hint, long idleMs) {
        assertEquals(idleMs, HttpConnection.serverIdleMs(Collections.singletonMap("keep-alive", hint)));
    }

    @Test
    void hasNoLimitWithoutAHint() {
        assertEquals(-1, HttpConnection.serverIdleMs(Collections.emptyMap()));
    }
}
