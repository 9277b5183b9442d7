package app.fieldvane.field.printer;

/** A bonded Bluetooth device; a device without a name has the empty name. */
public final class PairedDevice {
    public final String name;
    public final String address;

    public PairedDevice(String name, String address) {
        this.name = name == null ? "" : name;
        this.address = address == null ? "" : address;
    }
}
