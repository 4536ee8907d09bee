package app.corvane.pinnedhttps.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

class HttpTargetTest {
    @ParameterizedTest(name = "{0}")
    @CsvSource(
            delimiter = '|',
            value = {
                "https://203.0.113.7:8443/SeCrEt/server | 203.0.113.7 | 8443 | 203.0.113.7:8443 | /SeCrEt/server",
                "https://example.org/x?a=1#frag | example.org | 443 | example.org | /x?a=1",
                "https://example.org | example.org | 443 | example.org | /",
                "https://example.org?q | example.org | 443 | example.org | /?q",
                "https://[2001:db8::1]:8443/k | 2001:db8::1 | 8443 | [2001:db8::1]:8443 | /k",
                "HTTPS://user@example.org:444/k | example.org | 444 | example.org:444 | /k",
                "https://h/access-keys/%2E%2E/server | h | 443 | h | /access-keys/%2E%2E/server",
                "https://h/a b/ä | h | 443 | h | /a%20b/%C3%A4",
            })
    void readsTheTargetAsWritten(String url, String host, int port, String authority, String target)
            throws Exception {
        HttpTarget parsed = HttpTarget.parse(url);
        assertEquals(host, parsed.host);
        assertEquals(port, parsed.port);
        assertEquals(authority, parsed.authority);
        assertEquals(target, parsed.requestTarget);
    }

    @ParameterizedTest
    @ValueSource(
            strings = {
                "http://example.org/x",
                "example.org/x",
                "https:///x",
                "https://h:0/x",
                "https://h:65536/x",
                "https://h:12a/x",
                "https://[::1/x"
            })
    void refusesWhatIsNoHttpsUrl(String url) {
        PinnedHttpsException failure = assertThrows(PinnedHttpsException.class, () -> HttpTarget.parse(url));
        assertEquals(PinnedHttpsException.Kind.NETWORK, failure.kind());
    }
}
