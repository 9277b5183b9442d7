package app.fieldvane.field.printer;

import java.util.Locale;
import java.util.regex.Pattern;

/** Checks of the arguments the app sends; a bad one fails as BT_BAD_ARGUMENT, never retryable. */
public final class PrinterArguments {
    private static final Pattern ADDRESS = Pattern.compile("[0-9A-F]{2}(:[0-9A-F]{2}){5}");

    private PrinterArguments() {}

    /** A Bluetooth address "66:22:33:44:55:66", in the upper case Android compares it in. */
    public static String address(Object value) throws PrinterFailure {
        if (!(value instanceof String)) throw bad("The printer address is missing.");
        String address = ((String) value).trim().toUpperCase(Locale.ROOT);
        if (!ADDRESS.matcher(address).matches()) throw bad("The printer address is not a Bluetooth address.");
        return address;
    }

    /** The print stream: standard Base64 without line breaks, not empty. */
    public static byte[] bytes(Object value) throws PrinterFailure {
        if (!(value instanceof String)) throw bad("The print data is missing.");
        byte[] bytes = decodeBase64((String) value);
        if (bytes == null) throw bad("The print data is not valid Base64.");
        if (bytes.length == 0) throw bad("The print data is empty.");
        return bytes;
    }

    private static PrinterFailure bad(String message) {
        return new PrinterFailure(PrinterFailure.BAD_ARGUMENT, message, false);
    }

    private static int sextet(char c) {
        if (c >= 'A' && c <= 'Z') return c - 'A';
        if (c >= 'a' && c <= 'z') return c - 'a' + 26;
        if (c >= '0' && c <= '9') return c - '0' + 52;
        if (c == '+') return 62;
        if (c == '/') return 63;
        return -1;
    }

    /** Strict standard Base64 (padding required, no whitespace); null when the text is not that. */
    static byte[] decodeBase64(String text) {
        int length = text.length();
        if (length % 4 != 0) return null;
        int padding = length == 0 ? 0 : text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
        byte[] out = new byte[length / 4 * 3 - padding];
        int at = 0;
        for (int i = 0; i < length; i += 4) {
            int bits = 0;
            for (int j = 0; j < 4; j++) {
                char c = text.charAt(i + j);
                boolean padPlace = i + 4 == length && j >= 4 - padding;
                int value = padPlace ? (c == '=' ? 0 : -1) : sextet(c);
                if (value < 0) return null;
                bits = (bits << 6) | value;
            }
            int take = i + 4 == length ? 3 - padding : 3;
            if (take < 3 && (bits & (take == 1 ? 0xFFFF : 0xFF)) != 0) return null; // stray bits under the padding
            for (int k = 0; k < take; k++) out[at++] = (byte) (bits >> (16 - 8 * k));
        }
        return out;
    }
}
