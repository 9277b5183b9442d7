// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows Android API level 35 (android-35).
package android.bluetooth;

import java.util.Set;

public final class BluetoothAdapter {
    public boolean isEnabled() {
        return false;
    }

    public Set<BluetoothDevice> getBondedDevices() {
        return null;
    }

    public BluetoothDevice getRemoteDevice(String address) {
        return null;
    }

    public boolean cancelDiscovery() {
        return false;
    }
}
