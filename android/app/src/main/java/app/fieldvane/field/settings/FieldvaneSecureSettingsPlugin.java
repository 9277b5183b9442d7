package app.fieldvane.field.settings;

import app.fieldvane.field.PluginAnswers;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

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

    @Override
    protected void handleOnDestroy() {
        // calls already queued still finish: a write that was answered must reach storage
        queue.shutdown();
    }

    private interface Work {
        JSObject run() throws SettingsFailure;
    }

    private static final PluginAnswers.Rejection FAILED = new PluginAnswers.Rejection("The secure settings failed.", "SETTINGS_FAILED", false);

    private static PluginAnswers.Rejection known(Exception failure) {
        // the message names the case only; no value or key ever goes into it
        if (failure instanceof SettingsFailure) return new PluginAnswers.Rejection(failure.getMessage(), ((SettingsFailure) failure).code(), false);
        return null;
    }

    private static void answer(PluginCall call, Work work) {
        PluginAnswers.answer(work::run, FieldvaneSecureSettingsPlugin::known, FAILED, new PluginAnswers.Call() {
            @Override
            public void resolve(Object value) {
                if (value == null) call.resolve();
                else call.resolve((JSObject) value);
            }

            @Override
            public void reject(PluginAnswers.Rejection rejection) {
                call.reject(rejection.message, rejection.code);
            }
        });
    }

    private void later(PluginCall call, Work work) {
        try {
            queue.execute(() -> answer(call, work));
        } catch (RejectedExecutionException e) {
            answer(call, () -> {
                throw e;
            });
        }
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
