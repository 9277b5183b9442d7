package app.fieldvane.field.settings;

import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * One setting's value sealed with AES-256-GCM: "v1:" + Base64(12-byte IV, ciphertext, 16-byte tag).
 * The setting's name is the associated data, so a value copied under another name does not open.
 * The IV comes from the cipher itself, as the Android Keystore requires for its keys.
 */
public final class SettingsCipher {
    static final String PREFIX = "v1:";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;

    private SettingsCipher() {}

    public static boolean isSealed(String stored) {
        return stored != null && stored.startsWith(PREFIX);
    }

    public static String seal(SecretKey key, String name, String value) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, key);
        cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        byte[] iv = cipher.getIV();
        if (iv == null || iv.length != IV_BYTES) throw new GeneralSecurityException("unexpected GCM IV length");
        byte[] sealed = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        return PREFIX + Base64Text.encode(ByteBuffer.allocate(iv.length + sealed.length).put(iv).put(sealed).array());
    }

    /** The value; DECRYPT_FAILED when it is not a sealed value of this name under this key. */
    public static String open(SecretKey key, String name, String stored) throws SettingsFailure {
        byte[] bytes = isSealed(stored) ? Base64Text.decode(stored.substring(PREFIX.length())) : null;
        if (bytes == null || bytes.length < IV_BYTES + TAG_BITS / 8) throw new SettingsFailure(SettingsFailure.DECRYPT_FAILED, "A secure setting is damaged.", null);
        try {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, bytes, 0, IV_BYTES));
            cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
            return new String(cipher.doFinal(bytes, IV_BYTES, bytes.length - IV_BYTES), StandardCharsets.UTF_8);
        } catch (GeneralSecurityException e) {
            throw new SettingsFailure(SettingsFailure.DECRYPT_FAILED, "A secure setting does not decrypt.", e);
        }
    }
}
