package app.fieldvane.field.printer;

import java.io.IOException;
import java.util.List;

/** What the printer channel needs of the phone's Bluetooth. */
public interface BluetoothRadio {
    /** Build.VERSION.SDK_INT. */
    int sdkLevel();

    boolean isEnabled();

    /** BLUETOOTH_CONNECT is granted (Android 12 and later); always true before Android 12. */
    boolean connectGranted();

    List<PairedDevice> bondedDevices() throws SecurityException;

    /**
     * A serial-port-profile socket to the device, not yet connected: secure (authenticated and
     * encrypted), or insecure for printers that refuse the secure one.
     */
    SerialLink createLink(String address, boolean secure) throws IOException;
}
