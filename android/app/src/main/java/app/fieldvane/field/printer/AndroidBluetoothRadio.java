package app.fieldvane.field.printer;

import android.Manifest;
import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothSocket;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.core.content.ContextCompat;
import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.UUID;

/** The phone's Bluetooth adapter, and RFCOMM sockets of the serial port profile to bonded printers. */
final class AndroidBluetoothRadio implements BluetoothRadio {
    /** The serial port profile's service class. */
    private static final UUID SERIAL_PORT = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");

    private final Context context;

    AndroidBluetoothRadio(Context context) {
        this.context = context.getApplicationContext();
    }

    private BluetoothAdapter adapter() {
        BluetoothManager manager = (BluetoothManager) context.getSystemService(Context.BLUETOOTH_SERVICE);
        return manager == null ? null : manager.getAdapter();
    }

    @Override
    public int sdkLevel() {
        return Build.VERSION.SDK_INT;
    }

    @Override
    public boolean isEnabled() {
        BluetoothAdapter adapter = adapter();
        try {
            return adapter != null && adapter.isEnabled();
        } catch (SecurityException e) {
            return false;
        }
    }

    @Override
    public boolean connectGranted() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true;
        return ContextCompat.checkSelfPermission(context, Manifest.permission.BLUETOOTH_CONNECT) == PackageManager.PERMISSION_GRANTED;
    }

    @Override
    @SuppressLint("MissingPermission") // checked by the channel before every call
    public List<PairedDevice> bondedDevices() {
        List<PairedDevice> devices = new ArrayList<>();
        BluetoothAdapter adapter = adapter();
        if (adapter == null || adapter.getBondedDevices() == null) return devices;
        for (BluetoothDevice device : adapter.getBondedDevices()) devices.add(new PairedDevice(device.getName(), device.getAddress()));
        return devices;
    }

    @Override
    @SuppressLint("MissingPermission")
    public SerialLink createLink(String address, boolean secure) throws IOException {
        BluetoothAdapter adapter = adapter();
        if (adapter == null) throw new IOException("This phone has no Bluetooth.");
        BluetoothDevice device = adapter.getRemoteDevice(address);
        final BluetoothSocket socket = secure ? device.createRfcommSocketToServiceRecord(SERIAL_PORT) : device.createInsecureRfcommSocketToServiceRecord(SERIAL_PORT);
        return new SerialLink() {
            @Override
            public void connect() throws IOException {
                try {
                    // a discovery in progress slows the connect down badly; cancelling needs Scan on Android 12+
                    adapter.cancelDiscovery();
                } catch (SecurityException ignored) {
                    // without Scan the connect still works, only slower
                }
                socket.connect();
            }

            @Override
            public OutputStream output() throws IOException {
                return socket.getOutputStream();
            }

            @Override
            public boolean isConnected() {
                return socket.isConnected();
            }

            @Override
            public void close() {
                try {
                    socket.close();
                } catch (IOException ignored) {
                    // closing is best effort: the socket is unusable either way
                }
            }
        };
    }
}
