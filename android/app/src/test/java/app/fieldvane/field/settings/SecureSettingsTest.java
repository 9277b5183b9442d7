package app.fieldvane.field.settings;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.Base64;
import java.util.HashMap;
import java.util.Map;
import java.util.Random;
import java.util.Set;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import org.junit.Test;

public class SecureSettingsTest {
    private static SecretKey newKey() throws GeneralSecurityException {
        KeyGenerator generator = KeyGenerator.getInstance("AES");
        generator.init(256);
        return generator.generateKey();
    }

    /** A Keystore holding at most the store's key. */
    static final class Vault implements SecureSettings.KeyVault {
        SecretKey key;
        int created;
        boolean unavailable;

        @Override public SecretKey existing() throws GeneralSecurityException {
            if (unavailable) throw new java.security.KeyStoreException("Keystore is busy");
            return key;
        }

        @Override public SecretKey create() throws GeneralSecurityException {
            created++;
            key = newKey();
            return key;
        }
    }

    /**
     * A preferences file as Android's behaves: a commit changes the values in memory first, then
     * writes all of them to storage, and answers false (keeping the change in memory) when the write fails.
     */
    static final class File implements SecureSettings.ValueFile {
        final Map<String, String> values = new HashMap<>();
        final Map<String, String> onStorage = new HashMap<>();
        boolean storageFails;

        @Override public Map<String, String> all() { return new HashMap<>(values); }

        @Override public boolean commit(Map<String, String> puts, Set<String> removes) {
            for (String name : removes) values.remove(name);
            values.putAll(puts);
            if (storageFails) return false;
            onStorage.clear();
            onStorage.putAll(values);
            return true;
        }
    }

    /** The earlier plugin's file and its per-setting Keystore keys. */
    static final class Legacy implements SecureSettings.LegacyValues {
        final Map<String, String> values = new HashMap<>();
        final Map<String, SecretKey> keys = new HashMap<>();
        /** Settings whose Keystore entry does not answer now (it is still there). */
        final Set<String> unanswered = new java.util.HashSet<>();

        void put(String name, String value) throws GeneralSecurityException {
            SecretKey key = newKey();
            Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
            cipher.init(Cipher.ENCRYPT_MODE, key);
            byte[] data = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
            Base64.Encoder unpadded = Base64.getEncoder().withoutPadding();
            values.put(name, unpadded.encodeToString(data) + '\u0010' + unpadded.encodeToString(cipher.getIV()));
            keys.put(name, key);
        }

        @Override public Map<String, String> all() { return new HashMap<>(values); }

        @Override public String open(String name, String stored) throws GeneralSecurityException {
            if (unanswered.contains(name)) throw new java.security.UnrecoverableKeyException("Failed to obtain information about key");
            SecretKey key = keys.get(name);
            return key == null ? null : LegacyFormat.open(key, stored);
        }

        @Override public void remove(Set<String> names) {
            for (String name : names) {
                values.remove(name);
                keys.remove(name);
            }
        }
    }

    private final Vault vault = new Vault();
    private final File file = new File();
    private final Legacy legacy = new Legacy();

    private SecureSettings store() {
        return new SecureSettings(vault, file, legacy);
    }

    private interface Call {
        void run() throws SettingsFailure;
    }

    private static void failsWith(String code, Call call) {
        try {
            call.run();
            fail("expected " + code);
        } catch (SettingsFailure failure) {
            assertEquals(code, failure.code());
        }
    }

    @Test
    public void valuesAreSealedUnderOneKeyAndDeletedWithoutDecrypting() throws Exception {
        SecureSettings settings = store();
        settings.write("tech_token", "tok-secret");
        settings.write("fieldvane_sqlcipher_key_v1", "k".repeat(64));
        assertEquals("tok-secret", settings.read("tech_token"));
        assertEquals("tok-secret", store().read("tech_token"));
        assertEquals(1, vault.created);
        assertTrue(file.values.get("tech_token").startsWith("v1:"));
        assertFalse(file.values.toString().contains("tok-secret"));
        assertNull(settings.read("absent"));

        vault.key = null;
        settings.delete("tech_token");
        assertFalse(file.values.containsKey("tech_token"));
    }

    @Test
    public void aValueWhoseKeyIsGoneFailsAndIsNeverReadAsAbsent() throws Exception {
        store().write("fieldvane_sqlcipher_key_v1", "k".repeat(64));
        store().write("tech_code", "DEMO-2041");
        vault.key = null; // a Keystore reset
        SecureSettings settings = store();
        failsWith(SettingsFailure.KEY_MISSING, () -> settings.read("fieldvane_sqlcipher_key_v1"));
        failsWith(SettingsFailure.KEY_MISSING, () -> settings.read("tech_code"));
        assertEquals(1, vault.created);
    }

    @Test
    public void aKeyGoneForGoodIsNoLockOut() throws Exception {
        SecureSettings first = store();
        first.write("fieldvane_sqlcipher_key_v1", "k".repeat(64));
        first.write("tech_token", "tok-old");
        vault.key = null;
        SecureSettings settings = store();
        // the next write marks what the old key sealed as lost, then makes a new key
        settings.write("tech_token", "tok-new");
        assertEquals(2, vault.created);
        assertEquals("tok-new", settings.read("tech_token"));
        failsWith(SettingsFailure.KEY_MISSING, () -> settings.read("fieldvane_sqlcipher_key_v1"));
        assertEquals(SecureSettings.LOST, file.onStorage.get("fieldvane_sqlcipher_key_v1"));
        settings.write("fieldvane_sqlcipher_key_v1", "n".repeat(64));
        assertEquals("n".repeat(64), store().read("fieldvane_sqlcipher_key_v1"));
    }

    @Test
    public void aKeystoreThatDoesNotAnswerIsNeverTakenForAKeyThatIsGone() throws Exception {
        store().write("tech_token", "tok");
        Map<String, String> before = new HashMap<>(file.values);
        vault.unavailable = true;
        SecureSettings settings = store();
        failsWith(SettingsFailure.KEYSTORE_FAILED, () -> settings.read("tech_token"));
        failsWith(SettingsFailure.KEYSTORE_FAILED, () -> settings.write("tech_user", "{}"));
        assertEquals(1, vault.created);
        assertEquals(before, file.values);
        vault.unavailable = false;
        assertEquals("tok", settings.read("tech_token"));
    }

    @Test
    public void aDamagedOrMovedValueFailsToDecrypt() throws Exception {
        SecureSettings settings = store();
        settings.write("tech_token", "tok");
        settings.write("other", "x");
        String sealed = file.values.get("tech_token");
        file.values.put("other", sealed); // copied under another name
        failsWith(SettingsFailure.DECRYPT_FAILED, () -> settings.read("other"));
        char last = sealed.charAt(sealed.length() - 3);
        file.values.put("tech_token", sealed.substring(0, sealed.length() - 3) + (last == 'A' ? 'B' : 'A') + sealed.substring(sealed.length() - 2));
        failsWith(SettingsFailure.DECRYPT_FAILED, () -> settings.read("tech_token"));
        for (String broken : new String[] {"v1:", "v1:!!!!", "plain text"}) {
            file.values.put("tech_token", broken);
            failsWith(SettingsFailure.DECRYPT_FAILED, () -> settings.read("tech_token"));
        }
    }

    @Test
    public void aWriteThatDoesNotReachStorageFailsAndKeepsTheOldValue() throws Exception {
        SecureSettings settings = store();
        settings.write("tech_token", "old");
        file.storageFails = true;
        failsWith(SettingsFailure.WRITE_FAILED, () -> settings.write("tech_token", "new"));
        failsWith(SettingsFailure.WRITE_FAILED, () -> settings.write("tech_user", "{}"));
        failsWith(SettingsFailure.WRITE_FAILED, () -> settings.delete("tech_token"));
        // the file's memory holds the earlier values again, not what never reached storage
        assertEquals("old", settings.read("tech_token"));
        assertNull(settings.read("tech_user"));
        file.storageFails = false;
        settings.write("tech_profile", "{}");
        assertEquals(file.values, file.onStorage);
        assertEquals("old", store().read("tech_token"));
        assertFalse(file.onStorage.containsKey("tech_user"));
    }

    @Test
    public void namesArePlain() {
        SecureSettings settings = store();
        for (String bad : new String[] {null, "", ".migrated", "a/b", "a b", "x".repeat(129)}) {
            failsWith(SettingsFailure.BAD_KEY, () -> settings.read(bad));
        }
        failsWith(SettingsFailure.BAD_KEY, () -> settings.write("tech_token", null));
    }

    @Test
    public void theEarlierPluginsValuesAreCarriedOverOnce() throws Exception {
        legacy.put("tech_token", "legacy-token");
        legacy.put("fieldvane_sqlcipher_key_v1", "k".repeat(64));
        legacy.put("tech_id", "T-7");
        legacy.keys.remove("tech_id"); // its Keystore entry is gone
        SecureSettings settings = store();
        assertEquals("legacy-token", settings.read("tech_token"));
        assertEquals("k".repeat(64), settings.read("fieldvane_sqlcipher_key_v1"));
        failsWith(SettingsFailure.KEY_MISSING, () -> settings.read("tech_id"));
        // carried values leave the old file; the one that could not be read stays there
        assertEquals(Set.of("tech_id"), legacy.values.keySet());

        // once carried over, the old file is not read again: a later value of ours stands
        settings.write("tech_id", "T-8");
        legacy.put("tech_token", "stale");
        SecureSettings next = store();
        assertEquals("legacy-token", next.read("tech_token"));
        assertEquals("T-8", next.read("tech_id"));
    }

    @Test
    public void aCarryOverThatCannotBeWrittenLeavesTheEarlierValuesAndIsTriedAgain() throws Exception {
        legacy.put("tech_token", "legacy-token");
        file.storageFails = true;
        failsWith(SettingsFailure.WRITE_FAILED, () -> store().read("tech_token"));
        assertTrue(legacy.values.containsKey("tech_token"));
        assertTrue(file.values.isEmpty());
        file.storageFails = false;
        assertEquals("legacy-token", store().read("tech_token"));
        assertFalse(legacy.values.containsKey("tech_token"));
    }

    @Test
    public void anEarlierValueWhoseKeystoreDoesNotAnswerIsKeptAndTriedAgain() throws Exception {
        legacy.put("tech_token", "legacy-token");
        legacy.put("fieldvane_sqlcipher_key_v1", "k".repeat(64));
        legacy.unanswered.add("fieldvane_sqlcipher_key_v1");
        SecureSettings settings = store();
        assertEquals("legacy-token", settings.read("tech_token"));
        // not lost and not absent (that would make a new database key): not available yet
        failsWith(SettingsFailure.KEYSTORE_FAILED, () -> settings.read("fieldvane_sqlcipher_key_v1"));
        assertFalse(file.values.containsKey(SecureSettings.MIGRATED));
        assertFalse(file.values.containsKey("fieldvane_sqlcipher_key_v1"));
        assertTrue(legacy.values.containsKey("fieldvane_sqlcipher_key_v1"));

        // the next start: the Keystore answers and the value comes over; the carry-over is done
        legacy.unanswered.clear();
        SecureSettings next = store();
        assertEquals("k".repeat(64), next.read("fieldvane_sqlcipher_key_v1"));
        assertEquals("legacy-token", next.read("tech_token"));
        assertTrue(file.onStorage.containsKey(SecureSettings.MIGRATED));
        assertTrue(legacy.values.isEmpty());
    }

    @Test
    public void base64MatchesTheStandardWithAndWithoutPadding() {
        Random random = new Random(3);
        for (int length = 0; length < 50; length++) {
            byte[] bytes = new byte[length];
            random.nextBytes(bytes);
            String padded = Base64.getEncoder().encodeToString(bytes);
            assertEquals(padded, Base64Text.encode(bytes));
            assertArrayEquals(bytes, Base64Text.decode(padded));
            assertArrayEquals(bytes, Base64Text.decode(Base64.getEncoder().withoutPadding().encodeToString(bytes)));
        }
        for (String bad : new String[] {"A", "AB=", "AB=C", "A-B_", "QUI=\n", "QR=="}) assertNull(bad, Base64Text.decode(bad));
    }
}
