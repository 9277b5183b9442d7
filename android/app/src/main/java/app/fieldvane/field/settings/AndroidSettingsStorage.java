package app.fieldvane.field.settings;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import java.util.HashMap;
import java.util.Map;
import java.util.Set;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/** The Keystore key, the preferences file and the earlier plugin's file, as SecureSettings uses them. */
final class AndroidSettingsStorage {
    private static final String KEY_STORE = "AndroidKeyStore";
    /** The store's key in the Keystore. */
    static final String KEY_ALIAS = "fieldvane_secure_settings_v1";
    /** The preferences file (shared_prefs/fieldvane_secure_settings.xml), left out of backups. */
    static final String FILE = "fieldvane_secure_settings";
    /** Where the earlier secure-storage plugin kept its values. */
    static final String LEGACY_FILE = "WSSecureStorageSharedPreferences";

    private AndroidSettingsStorage() {}

    private static KeyStore keyStore() throws GeneralSecurityException {
        KeyStore store = KeyStore.getInstance(KEY_STORE);
        try {
            store.load(null);
        } catch (IOException e) {
            throw new GeneralSecurityException(e);
        }
        return store;
    }

    private static SecretKey secretKey(KeyStore store, String alias) throws GeneralSecurityException {
        if (!store.containsAlias(alias)) return null;
        Key key = store.getKey(alias, null);
        if (!(key instanceof SecretKey)) throw new GeneralSecurityException("The Keystore entry is not a secret key.");
        return (SecretKey) key;
    }

    static SecureSettings.KeyVault vault() {
        return new SecureSettings.KeyVault() {
            @Override
            public SecretKey existing() throws GeneralSecurityException {
                return secretKey(keyStore(), KEY_ALIAS);
            }

            @Override
            public SecretKey create() throws GeneralSecurityException {
                KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEY_STORE);
                generator.init(
                    new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                        .setKeySize(256)
                        .setRandomizedEncryptionRequired(true)
                        .build()
                );
                return generator.generateKey();
            }
        };
    }

    static SecureSettings.ValueFile file(Context context) {
        SharedPreferences preferences = context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
        return new SecureSettings.ValueFile() {
            @Override
            public Map<String, String> all() {
                Map<String, String> values = new HashMap<>();
                for (Map.Entry<String, ?> entry : preferences.getAll().entrySet()) {
                    if (entry.getValue() instanceof String) values.put(entry.getKey(), (String) entry.getValue());
                }
                return values;
            }

            @Override
            public boolean commit(Map<String, String> puts, Set<String> removes) {
                SharedPreferences.Editor editor = preferences.edit();
                for (String name : removes) editor.remove(name);
                for (Map.Entry<String, String> entry : puts.entrySet()) editor.putString(entry.getKey(), entry.getValue());
                // commit(), not apply(): written and synced to storage before it answers
                return editor.commit();
            }
        };
    }

    static SecureSettings.LegacyValues legacy(Context context) {
        SharedPreferences preferences = context.getSharedPreferences(LEGACY_FILE, Context.MODE_PRIVATE);
        return new SecureSettings.LegacyValues() {
            @Override
            public Map<String, String> all() {
                Map<String, String> values = new HashMap<>();
                for (Map.Entry<String, ?> entry : preferences.getAll().entrySet()) {
                    if (entry.getValue() instanceof String) values.put(entry.getKey(), (String) entry.getValue());
                }
                return values;
            }

            @Override
            public String open(String name, String stored) throws GeneralSecurityException {
                SecretKey key = secretKey(keyStore(), name);
                return key == null ? null : LegacyFormat.open(key, stored);
            }

            @Override
            public void remove(Set<String> names) {
                SharedPreferences.Editor editor = preferences.edit();
                for (String name : names) editor.remove(name);
                editor.commit();
                try {
                    KeyStore store = keyStore();
                    for (String name : names) if (store.containsAlias(name)) store.deleteEntry(name);
                } catch (GeneralSecurityException ignored) {
                    // an old key left in the Keystore holds nothing any more
                }
            }
        };
    }
}
