package app.fieldvane.field.printer;

import android.Manifest;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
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
        channel.disconnect();
        work.shutdownNow();
    }

    private interface Answer {
        Object get() throws PrinterFailure;
    }

    private static void answer(PluginCall call, Answer answer) {
        try {
            Object value = answer.get();
            if (value == null) {
                call.resolve();
                return;
            }
            JSObject result = new JSObject();
            result.put("value", value);
            call.resolve(result);
        } catch (PrinterFailure failure) {
            JSObject data = new JSObject();
            data.put("retryable", failure.retryable());
            call.reject(failure.getMessage(), failure.code(), data);
        } catch (RuntimeException e) {
            JSObject data = new JSObject();
            data.put("retryable", false);
            call.reject("The printer call failed.", "BT_INTERNAL", data);
        }
    }

    @PluginMethod
    public void connect(PluginCall call) {
        Object address = call.getData().opt("address");
        work.execute(() -> answer(call, () -> channel.connect(address)));
    }

    @PluginMethod
    public void write(PluginCall call) {
        Object bytes = call.getData().opt("bytes");
        work.execute(() -> answer(call, () -> channel.write(bytes)));
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        work.execute(() -> answer(call, () -> {
            channel.disconnect();
            return null;
        }));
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
        try {
            JSArray devices = new JSArray();
            for (PairedDevice device : channel.pairedDevices()) {
                JSObject entry = new JSObject();
                entry.put("name", device.name);
                entry.put("address", device.address);
                devices.put(entry);
            }
            JSObject result = new JSObject();
            result.put("devices", devices);
            call.resolve(result);
        } catch (PrinterFailure failure) {
            JSObject data = new JSObject();
            data.put("retryable", failure.retryable());
            call.reject(failure.getMessage(), failure.code(), data);
        }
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
        } catch (RuntimeException e) {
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
