package app.fieldvane.field.printer;

import android.Manifest;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import app.fieldvane.field.PluginAnswers;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The app's printer plugin (docs/printer-channel.md): the transport over a serial Bluetooth
 * socket, the Bluetooth settings and permission, the paired devices. The logic is PrinterChannel;
 * this class only carries calls and answers.
 */
@CapacitorPlugin(
    name = "FieldvanePrinter",
    permissions = {
        @Permission(alias = "bluetoothConnect", strings = { Manifest.permission.BLUETOOTH_CONNECT }),
        @Permission(alias = "bluetoothScan", strings = { Manifest.permission.BLUETOOTH_SCAN }),
    }
)
public class FieldvanePrinterPlugin extends Plugin {
    /** Calls that block (connect, write) run here, so a disconnect can reach a write that drains. */
    private final ExecutorService work = Executors.newCachedThreadPool();
    private PrinterChannel channel;

    @Override
    public void load() {
        channel = new PrinterChannel(new AndroidBluetoothRadio(getContext()), work, PrinterChannel.CONNECT_LIMIT_MS, PrinterChannel.PRINTER_DRAIN);
    }

    @Override
    protected void handleOnDestroy() {
        // a socket left open would keep the printer from anyone else; the threads end with the plugin
        if (channel != null) channel.disconnect();
        work.shutdownNow();
    }

    private static final PluginAnswers.Rejection INTERNAL = new PluginAnswers.Rejection("The printer call failed.", "BT_INTERNAL", false);

    private static PluginAnswers.Rejection known(Exception failure) {
        if (!(failure instanceof PrinterFailure)) return null;
        PrinterFailure printer = (PrinterFailure) failure;
        return new PluginAnswers.Rejection(printer.getMessage(), printer.code(), printer.retryable());
    }

    /** Answers the call with `{"value": …}`, nothing for null, or the rejection with `{"retryable": …}`. */
    private static void answer(PluginCall call, PluginAnswers.Work work) {
        PluginAnswers.answer(work, FieldvanePrinterPlugin::known, INTERNAL, new PluginAnswers.Call() {
            @Override
            public void resolve(Object value) {
                if (value == null) {
                    call.resolve();
                } else if (value instanceof JSObject) {
                    call.resolve((JSObject) value);
                } else {
                    JSObject result = new JSObject();
                    result.put("value", value);
                    call.resolve(result);
                }
            }

            @Override
            public void reject(PluginAnswers.Rejection rejection) {
                JSObject data = new JSObject();
                data.put("retryable", rejection.retryable);
                call.reject(rejection.message, rejection.code, data);
            }
        });
    }

    /** Blocking calls go to the worker threads; once the plugin is destroyed they are refused, and answered so. */
    private void later(PluginCall call, PluginAnswers.Work work) {
        try {
            this.work.execute(() -> answer(call, work));
        } catch (RejectedExecutionException e) {
            answer(call, () -> {
                throw e;
            });
        }
    }

    @PluginMethod
    public void connect(PluginCall call) {
        Object address = call.getData().opt("address");
        later(call, () -> channel.connect(address));
    }

    @PluginMethod
    public void write(PluginCall call) {
        Object bytes = call.getData().opt("bytes");
        later(call, () -> channel.write(bytes));
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        later(call, () -> {
            channel.disconnect();
            return null;
        });
    }

    @PluginMethod
    public void connectionStatus(PluginCall call) {
        answer(call, channel::connectionStatus);
    }

    @PluginMethod
    public void androidSdk(PluginCall call) {
        answer(call, channel::androidSdk);
    }

    @PluginMethod
    public void isEnabled(PluginCall call) {
        answer(call, channel::isEnabled);
    }

    @PluginMethod
    public void permissionGranted(PluginCall call) {
        answer(call, channel::permissionGranted);
    }

    @PluginMethod
    public void pairedDevices(PluginCall call) {
        answer(call, () -> {
            JSArray devices = new JSArray();
            for (PairedDevice device : channel.pairedDevices()) {
                JSObject entry = new JSObject();
                entry.put("name", device.name);
                entry.put("address", device.address);
                devices.put(entry);
            }
            JSObject result = new JSObject();
            result.put("devices", devices);
            return result;
        });
    }

    @PluginMethod
    public void openBluetoothSettings(PluginCall call) {
        openSettings(call, new Intent(Settings.ACTION_BLUETOOTH_SETTINGS));
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        openSettings(call, new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null)));
    }

    private void openSettings(PluginCall call, Intent intent) {
        try {
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
            call.resolve();
        } catch (RuntimeException | Error e) {
            call.reject("The system settings could not be opened.", "BT_SETTINGS");
        }
    }

    /** Before Android 12 Bluetooth needs no runtime permission; both answer "granted" without a dialog. */
    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
            resolvePermissions(call);
            return;
        }
        requestPermissionForAliases(new String[] { "bluetoothConnect", "bluetoothScan" }, call, "permissionsAnswered");
    }

    @PermissionCallback
    private void permissionsAnswered(PluginCall call) {
        resolvePermissions(call);
    }

    private void resolvePermissions(PluginCall call) {
        Map<String, String> answer = PrinterChannel.permissionAnswer(
            Build.VERSION.SDK_INT,
            state("bluetoothConnect"),
            state("bluetoothScan")
        );
        JSObject result = new JSObject();
        for (Map.Entry<String, String> entry : answer.entrySet()) result.put(entry.getKey(), entry.getValue());
        call.resolve(result);
    }

    private String state(String alias) {
        PermissionState state = getPermissionState(alias);
        return state == null ? "prompt" : state.toString();
    }
}
