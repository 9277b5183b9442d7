package app.fieldvane.field.settings;

import java.security.GeneralSecurityException;
import java.util.Collections;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;
import java.util.regex.Pattern;
import javax.crypto.SecretKey;

/**
 * The app's secure settings: every value sealed under one Keystore key, all values in one
 * preferences file, each change on storage before the call returns. A stored value whose key is
 * gone fails as KEY_MISSING and is never answered as absent; no new key is made while sealed values
 * exist, because that would lose them for good. Values the earlier secure-storage plugin kept are
 * carried over once, before the first call.
 */
public final class SecureSettings {
    /** The store's own key in the Keystore. */
    public interface KeyVault {
        /** The key, or null when the Keystore holds none. */
        SecretKey existing() throws GeneralSecurityException;

        SecretKey create() throws GeneralSecurityException;
    }

    /** The preferences file. */
    public interface ValueFile {
        Map<String, String> all();

        /** Writes all changes at once and returns only once they are on storage; false when they are not. */
        boolean commit(Map<String, String> puts, Set<String> removes);
    }

    /** The values of the earlier plugin, one Keystore key per setting. */
    public interface LegacyValues {
        Map<String, String> all();

        /** The value; null when its Keystore key is gone. */
        String open(String name, String stored) throws GeneralSecurityException;

        /** Removes the values and their keys; a failure leaves them, which is harmless. */
        void remove(Set<String> names);
    }

    /** Marks that the earlier plugin's values have been carried over; setting names never start with a dot. */
    static final String MIGRATED = ".migrated";
    /** Stands for an earlier value that could not be carried over because its key was gone. */
    static final String LOST = "lost:v1";

    private static final Pattern NAME = Pattern.compile("[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}");

    private final KeyVault vault;
    private final ValueFile file;
    private final LegacyValues legacy;
    private boolean migrated;

    public SecureSettings(KeyVault vault, ValueFile file, LegacyValues legacy) {
        this.vault = vault;
        this.file = file;
        this.legacy = legacy;
    }

    public synchronized String read(String name) throws SettingsFailure {
        checkName(name);
        migrate();
        String stored = file.all().get(name);
        if (stored == null) return null;
        if (LOST.equals(stored)) {
            throw new SettingsFailure(SettingsFailure.KEY_MISSING, "A secure setting kept before this version lost its key.", null);
        }
        SecretKey key = existingKey();
        if (key == null) throw new SettingsFailure(SettingsFailure.KEY_MISSING, "The key of the secure settings is gone.", null);
        return SettingsCipher.open(key, name, stored);
    }

    public synchronized void write(String name, String value) throws SettingsFailure {
        checkName(name);
        if (value == null) throw new SettingsFailure(SettingsFailure.BAD_KEY, "A secure setting needs a value.", null);
        migrate();
        commit(Collections.singletonMap(name, seal(usableKey(), name, value)), Collections.<String>emptySet());
    }

    /** Deleting needs no key and decrypts nothing. */
    public synchronized void delete(String name) throws SettingsFailure {
        checkName(name);
        migrate();
        if (!file.all().containsKey(name)) return;
        commit(Collections.<String, String>emptyMap(), Collections.singleton(name));
    }

    private void migrate() throws SettingsFailure {
        if (migrated) return;
        Map<String, String> ours = file.all();
        if (ours.containsKey(MIGRATED)) {
            migrated = true;
            return;
        }
        Map<String, String> earlier = legacy.all();
        Map<String, String> puts = new LinkedHashMap<>();
        Set<String> carried = new HashSet<>();
        SecretKey key = earlier.isEmpty() ? null : usableKey();
        for (Map.Entry<String, String> entry : earlier.entrySet()) {
            String name = entry.getKey();
            if (ours.containsKey(name) || !NAME.matcher(name).matches()) continue;
            String value;
            try {
                value = legacy.open(name, entry.getValue());
            } catch (GeneralSecurityException e) {
                value = null;
            }
            if (value == null) {
                puts.put(name, LOST);
            } else {
                puts.put(name, seal(key, name, value));
                carried.add(name);
            }
        }
        puts.put(MIGRATED, "1");
        commit(puts, Collections.<String>emptySet());
        migrated = true;
        // only once our copies are on storage; what could not be carried stays where it was
        if (!carried.isEmpty()) legacy.remove(carried);
    }

    private SecretKey existingKey() throws SettingsFailure {
        try {
            return vault.existing();
        } catch (GeneralSecurityException e) {
            throw new SettingsFailure(SettingsFailure.KEYSTORE_FAILED, "The Keystore did not give the settings key.", e);
        }
    }

    /** The key, made on first use; never remade while values sealed under the old one exist. */
    private SecretKey usableKey() throws SettingsFailure {
        SecretKey key = existingKey();
        if (key != null) return key;
        for (String stored : file.all().values()) {
            if (SettingsCipher.isSealed(stored)) {
                throw new SettingsFailure(SettingsFailure.KEY_MISSING, "The key of the secure settings is gone; no new one is made over stored values.", null);
            }
        }
        try {
            return vault.create();
        } catch (GeneralSecurityException e) {
            throw new SettingsFailure(SettingsFailure.KEYSTORE_FAILED, "The Keystore could not make the settings key.", e);
        }
    }

    private static String seal(SecretKey key, String name, String value) throws SettingsFailure {
        try {
            return SettingsCipher.seal(key, name, value);
        } catch (GeneralSecurityException e) {
            throw new SettingsFailure(SettingsFailure.KEYSTORE_FAILED, "A secure setting could not be encrypted.", e);
        }
    }

    private void commit(Map<String, String> puts, Set<String> removes) throws SettingsFailure {
        if (!file.commit(puts, removes)) throw new SettingsFailure(SettingsFailure.WRITE_FAILED, "The secure settings could not be written.", null);
    }

    private static void checkName(String name) throws SettingsFailure {
        if (name == null || !NAME.matcher(name).matches()) throw new SettingsFailure(SettingsFailure.BAD_KEY, "A secure setting needs a plain name.", null);
    }
}
