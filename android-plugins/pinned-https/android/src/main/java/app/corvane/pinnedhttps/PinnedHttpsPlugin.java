package app.corvane.pinnedhttps;

import android.util.Base64;
import app.corvane.pinnedhttps.core.ClientSettings;
import app.corvane.pinnedhttps.core.PinnedHttpsClient;
import app.corvane.pinnedhttps.core.PinnedHttpsException;
import app.corvane.pinnedhttps.core.PinnedResponse;
import app.corvane.pinnedhttps.core.TlsProbe;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * The UI's `PinnedHttps` port on Android: a thin translation between plugin calls and the
 * plain-Java core. Bodies and certificates travel as base64 so that no byte is reinterpreted on
 * the way (the UI decodes UTF-8 itself); failures are rejected with the failure kind as the code.
 */
@CapacitorPlugin(name = "CorvanePinnedHttps")
public class PinnedHttpsPlugin extends Plugin {
    /** The core blocks its thread for the length of a request; one thread per call in flight. */
    private final ExecutorService calls =
            Executors.newCachedThreadPool(
                    runnable -> {
                        Thread thread = new Thread(runnable, "corvane-pinned-https");
                        thread.setDaemon(true);
                        return thread;
                    });

    private final Map<String, PinnedHttpsClient> clients = new ConcurrentHashMap<>();

    @PluginMethod
    public void probe(PluginCall call) {
        String host = call.getString("host");
        Integer port = call.getInt("port");
        Double timeoutMs = call.getDouble("timeoutMs");
        if (host == null || port == null || timeoutMs == null) {
            call.reject("probe needs host, port and timeoutMs", "network");
            return;
        }
        calls.execute(
                () -> {
                    try {
                        byte[] der = TlsProbe.probe(host, port, timeoutMs.longValue());
                        JSObject result = new JSObject();
                        result.put("der", der == null ? JSONObject.NULL : Base64.encodeToString(der, Base64.NO_WRAP));
                        call.resolve(result);
                    } catch (PinnedHttpsException e) {
                        call.reject(e.getMessage(), e.kind().code());
                    } catch (RuntimeException e) {
                        call.reject(String.valueOf(e.getMessage()), "network");
                    }
                });
    }

    @PluginMethod
    public void openClient(PluginCall call) {
        String clientId = call.getString("clientId");
        PinnedHttpsClient client = newClient(call);
        if (client == null) return;
        PinnedHttpsClient previous = clients.put(clientId, client);
        if (previous != null) previous.close();
        call.resolve();
    }

    /** The probe on a new client's pool: its verified connection stays for the first request. */
    @PluginMethod
    public void openProbedClient(PluginCall call) {
        String clientId = call.getString("clientId");
        String host = call.getString("host");
        Integer port = call.getInt("port");
        Double timeoutMs = call.getDouble("timeoutMs");
        if (host == null || port == null || timeoutMs == null) {
            call.reject("openProbedClient needs host, port and timeoutMs", "network");
            return;
        }
        PinnedHttpsClient client = newClient(call);
        if (client == null) return;
        PinnedHttpsClient previous = clients.put(clientId, client);
        if (previous != null) previous.close();
        calls.execute(
                () -> {
                    try {
                        byte[] der = client.probe(host, port, timeoutMs.longValue());
                        JSObject result = new JSObject();
                        result.put("der", der == null ? JSONObject.NULL : Base64.encodeToString(der, Base64.NO_WRAP));
                        call.resolve(result);
                    } catch (PinnedHttpsException e) {
                        clients.remove(clientId, client);
                        call.reject(e.getMessage(), e.kind().code());
                    } catch (RuntimeException e) {
                        clients.remove(clientId, client);
                        client.close();
                        call.reject(String.valueOf(e.getMessage()), "network");
                    }
                });
    }

    /** The client the call describes, or null after rejecting the call. */
    private PinnedHttpsClient newClient(PluginCall call) {
        String clientId = call.getString("clientId");
        String pin = call.getString("pin");
        JSObject settings = call.getObject("settings");
        if (clientId == null || pin == null || settings == null) {
            call.reject("A client needs clientId, pin and settings", "network");
            return null;
        }
        try {
            return new PinnedHttpsClient(
                    pin,
                    new ClientSettings(
                            settings.getLong("connectTimeoutMs"),
                            settings.getLong("idleTimeoutMs"),
                            settings.getInt("maxConnectionsPerHost"),
                            settings.getLong("requestOpenTimeoutMs"),
                            settings.getLong("responseHeadTimeoutMs"),
                            settings.getLong("bodyChunkTimeoutMs"),
                            settings.getLong("maxBodyBytes")));
        } catch (Exception e) {
            call.reject("Invalid client settings: " + e.getMessage(), "network");
            return null;
        }
    }

    @PluginMethod
    public void request(PluginCall call) {
        PinnedHttpsClient client = clients.get(String.valueOf(call.getString("clientId")));
        if (client == null) {
            call.reject("The connection was closed by the client", "closed");
            return;
        }
        String method = call.getString("method");
        String url = call.getString("url");
        JSObject headerObject = call.getObject("headers", new JSObject());
        String bodyText = call.getString("body");
        // Absent: the client's own bound. Read as a double: the bridge's JSON gives a bound below
        // 2^31 as an Integer, which PluginCall.getLong does not accept and would silently drop.
        Double bound = call.getDouble("maxBodyBytes");
        Long maxBodyBytes = bound == null ? null : bound.longValue();
        Map<String, String> headers = new HashMap<>();
        Iterator<String> names = headerObject.keys();
        while (names.hasNext()) {
            String name = names.next();
            headers.put(name, headerObject.getString(name, ""));
        }
        byte[] body;
        try {
            body = bodyText == null ? null : Base64.decode(bodyText, Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            call.reject("The request body is not base64", "network");
            return;
        }
        calls.execute(
                () -> {
                    try {
                        PinnedResponse response =
                                maxBodyBytes == null
                                        ? client.request(method, url, headers, body)
                                        : client.request(method, url, headers, body, maxBodyBytes);
                        JSObject responseHeaders = new JSObject();
                        for (Map.Entry<String, String> header : response.headers.entrySet()) {
                            responseHeaders.put(header.getKey(), header.getValue());
                        }
                        JSObject result = new JSObject();
                        result.put("status", response.status);
                        result.put("headers", responseHeaders);
                        result.put("body", Base64.encodeToString(response.body, Base64.NO_WRAP));
                        call.resolve(result);
                    } catch (PinnedHttpsException e) {
                        call.reject(e.getMessage(), e.kind().code());
                    } catch (RuntimeException e) {
                        call.reject(String.valueOf(e.getMessage()), "network");
                    }
                });
    }

    @PluginMethod
    public void close(PluginCall call) {
        PinnedHttpsClient client = clients.remove(String.valueOf(call.getString("clientId")));
        if (client != null) client.close();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (PinnedHttpsClient client : clients.values()) client.close();
        clients.clear();
        calls.shutdownNow();
    }
}
