package app.fieldvane.field.settings;

/** A secure-settings call that failed; the code tells the app which case it is. */
public final class SettingsFailure extends Exception {
    private static final long serialVersionUID = 1L;

    /** A value is stored but the Keystore key that seals it is gone: never read as "absent". */
    public static final String KEY_MISSING = "KEY_MISSING";
    /** A stored value does not open with the key (tampered, or sealed under another name). */
    public static final String DECRYPT_FAILED = "DECRYPT_FAILED";
    /** The preferences file could not be written to storage. */
    public static final String WRITE_FAILED = "WRITE_FAILED";
    /** The Keystore refused to give or make the key. */
    public static final String KEYSTORE_FAILED = "KEYSTORE_FAILED";
    public static final String BAD_KEY = "BAD_KEY";

    private final String code;

    public SettingsFailure(String code, String message, Throwable cause) {
        super(message, cause);
        this.code = code;
    }

    public String code() {
        return code;
    }
}
