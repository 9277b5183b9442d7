// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows Android API level 35 (android-35).
package android.bluetooth;

import java.io.Closeable;
import java.io.IOException;
import java.io.OutputStream;

public final class BluetoothSocket implements Closeable {
    public void connect() throws IOException {}

    public OutputStream getOutputStream() throws IOException {
        throw new IOException("stub");
    }

    public boolean isConnected() {
        return false;
    }

    @Override
    public void close() throws IOException {}
}
