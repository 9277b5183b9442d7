package app.fieldvane.field.settings;

import java.io.ByteArrayOutputStream;

/** Standard Base64 without line breaks (java.util.Base64 is missing before Android 8). */
final class Base64Text {
    private static final char[] ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();

    private Base64Text() {}

    static String encode(byte[] bytes) {
        StringBuilder out = new StringBuilder((bytes.length + 2) / 3 * 4);
        for (int i = 0; i < bytes.length; i += 3) {
            int n = Math.min(3, bytes.length - i);
            int bits = (bytes[i] & 0xFF) << 16 | (n > 1 ? (bytes[i + 1] & 0xFF) << 8 : 0) | (n > 2 ? bytes[i + 2] & 0xFF : 0);
            for (int j = 0; j < 4; j++) out.append(j <= n ? ALPHABET[(bits >> (18 - 6 * j)) & 0x3F] : '=');
        }
        return out.toString();
    }

    /** Decodes with or without the trailing padding; null when the text is not Base64. */
    static byte[] decode(String text) {
        String body = text.endsWith("==") ? text.substring(0, text.length() - 2) : text.endsWith("=") ? text.substring(0, text.length() - 1) : text;
        if (body.length() % 4 == 1) return null;
        if (body.length() != text.length() && text.length() % 4 != 0) return null;
        ByteArrayOutputStream out = new ByteArrayOutputStream(body.length() * 3 / 4);
        int bits = 0;
        int count = 0;
        for (int i = 0; i < body.length(); i++) {
            int value = indexOf(body.charAt(i));
            if (value < 0) return null;
            bits = bits << 6 | value;
            count += 6;
            if (count >= 8) {
                count -= 8;
                out.write(bits >> count & 0xFF);
            }
        }
        if ((bits & ((1 << count) - 1)) != 0) return null; // stray bits after the last byte
        return out.toByteArray();
    }

    private static int indexOf(char c) {
        if (c >= 'A' && c <= 'Z') return c - 'A';
        if (c >= 'a' && c <= 'z') return c - 'a' + 26;
        if (c >= '0' && c <= '9') return c - '0' + 52;
        if (c == '+') return 62;
        if (c == '/') return 63;
        return -1;
    }
}
