package app.fieldvane.field.settings;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** The app's secure settings (SecureSettings): get, set and remove, one call at a time, in call order. */
@CapacitorPlugin(name = "FieldvaneSecureSettings")
public class FieldvaneSecureSettingsPlugin extends Plugin {
    private final ExecutorService queue = Executors.newSingleThreadExecutor();
    private SecureSettings settings;

    @Override
    public void load() {
        settings = new SecureSettings(
            AndroidSettingsStorage.vault(),
            AndroidSettingsStorage.file(getContext()),
            AndroidSettingsStorage.legacy(getContext())
        );
    }

    private interface Work {
        JSObject run() throws SettingsFailure;
    }

    private void later(PluginCall call, Work work) {
        queue.execute(() -> {
            try {
                JSObject result = work.run();
                if (result == null) call.resolve();
                else call.resolve(result);
            } catch (SettingsFailure failure) {
                // the message names the case only; no value or key ever goes into it
                call.reject(failure.getMessage(), failure.code());
            } catch (RuntimeException e) {
                call.reject("The secure settings failed.", "SETTINGS_FAILED");
            }
        });
    }

    @PluginMethod
    public void get(PluginCall call) {
        String key = call.getString("key");
        later(call, () -> {
            String value = settings.read(key);
            JSObject result = new JSObject();
            result.put("value", value == null ? JSObject.NULL : value);
            return result;
        });
    }

    @PluginMethod
    public void set(PluginCall call) {
        String key = call.getString("key");
        String value = call.getString("value");
        later(call, () -> {
            settings.write(key, value);
            return null;
        });
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String key = call.getString("key");
        later(call, () -> {
            settings.delete(key);
            return null;
        });
    }
}
