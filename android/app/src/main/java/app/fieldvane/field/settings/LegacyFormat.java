package app.fieldvane.field.settings;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Values as the earlier secure-storage plugin kept them: Base64(ciphertext and tag) + U+0010 +
 * Base64(IV), both without padding, AES-GCM under a Keystore key named like the setting.
 */
public final class LegacyFormat {
    static final char SEPARATOR = '\u0010';

    private LegacyFormat() {}

    public static String open(SecretKey key, String stored) throws GeneralSecurityException {
        int split = stored.indexOf(SEPARATOR);
        if (split < 0 || stored.indexOf(SEPARATOR, split + 1) >= 0) throw new GeneralSecurityException("not a stored value");
        byte[] data = Base64Text.decode(stored.substring(0, split));
        byte[] iv = Base64Text.decode(stored.substring(split + 1));
        if (data == null || iv == null) throw new GeneralSecurityException("not a stored value");
        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(128, iv));
        return new String(cipher.doFinal(data), StandardCharsets.UTF_8);
    }
}
