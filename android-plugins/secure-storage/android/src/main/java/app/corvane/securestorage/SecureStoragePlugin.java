package app.corvane.securestorage;

import android.content.Context;
import app.corvane.securestorage.core.SecureVault;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * The UI's `SecureStorage` port on Android. Calls run one at a time off the bridge thread, in
 * the order they came; failures are rejected with the platform's description.
 */
@CapacitorPlugin(name = "CorvaneSecureStorage")
public class SecureStoragePlugin extends Plugin {
    private final ExecutorService calls = Executors.newSingleThreadExecutor();
    private SecureVault vault;

    @Override
    public void load() {
        Context context = getContext();
        vault =
                new SecureVault(
                        new PreferencesStore(context.getSharedPreferences("corvane_secure_storage", Context.MODE_PRIVATE)),
                        new PreferencesStore(
                                context.getSharedPreferences("corvane_secure_storage_key", Context.MODE_PRIVATE)),
                        new KeystoreKeyPairs());
    }

    private interface Operation {
        void run(String key) throws Exception;
    }

    private void run(PluginCall call, Operation operation) {
        String key = call.getString("key");
        if (key == null || key.isEmpty()) {
            call.reject("A storage key is required", "storage");
            return;
        }
        calls.execute(
                () -> {
                    try {
                        operation.run(key);
                    } catch (Exception e) {
                        String message = e.getMessage();
                        call.reject(message == null || message.isEmpty() ? e.getClass().getSimpleName() : message, "storage");
                    }
                });
    }

    @PluginMethod
    public void read(PluginCall call) {
        run(
                call,
                key -> {
                    String value = vault.read(key);
                    JSObject result = new JSObject();
                    result.put("value", value == null ? JSONObject.NULL : value);
                    result.put("reset", vault.takeResetHappened());
                    call.resolve(result);
                });
    }

    @PluginMethod
    public void write(PluginCall call) {
        String value = call.getString("value");
        if (value == null) {
            call.reject("A text value is required", "storage");
            return;
        }
        run(
                call,
                key -> {
                    vault.write(key, value);
                    call.resolve();
                });
    }

    @PluginMethod
    public void delete(PluginCall call) {
        run(
                call,
                key -> {
                    vault.delete(key);
                    call.resolve();
                });
    }

    @Override
    protected void handleOnDestroy() {
        calls.shutdown();
    }
}
