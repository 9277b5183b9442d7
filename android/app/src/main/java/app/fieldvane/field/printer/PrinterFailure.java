package app.fieldvane.field.printer;

/** A failed printer call: the "BT_" code, words a technician may read, and whether trying again may help. */
public final class PrinterFailure extends Exception {
    private static final long serialVersionUID = 1L;

    public static final String DISABLED = "BT_DISABLED";
    public static final String PERMISSION = "BT_PERMISSION";
    public static final String NOT_PAIRED = "BT_NOT_PAIRED";
    public static final String NOT_CONNECTED = "BT_NOT_CONNECTED";
    public static final String BUSY = "BT_BUSY";
    public static final String SOCKET = "BT_SOCKET";
    public static final String BAD_ARGUMENT = "BT_BAD_ARGUMENT";

    private final String code;
    private final boolean retryable;

    public PrinterFailure(String code, String message, boolean retryable) {
        super(message == null ? "" : message);
        this.code = code;
        this.retryable = retryable;
    }

    public String code() {
        return code;
    }

    public boolean retryable() {
        return retryable;
    }
}
