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
 * gone fails as KEY_MISSING and is never answered as absent (the app decides what each lost value
 * means). A key that is gone for good is no lock-out: the next write marks what it sealed as lost
 * and makes a new key, so the app can store its values again. A Keystore that fails to answer is
 * never taken for a key that is gone. Values the earlier secure-storage plugin kept are carried over
 * before the first call; one whose old key did not answer is tried again on later calls.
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

        /**
         * The value; null only when the Keystore holds no key for it. A Keystore that fails to
         * answer throws, and the value is tried again later.
         */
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
    /** Earlier values whose Keystore did not answer on the last try; read as not yet available. */
    private Set<String> pending = Collections.emptySet();

    public SecureSettings(KeyVault vault, ValueFile file, LegacyValues legacy) {
        this.vault = vault;
        this.file = file;
        this.legacy = legacy;
    }

    public synchronized String read(String name) throws SettingsFailure {
        checkName(name);
        migrate();
        String stored = file.all().get(name);
        if (stored == null) {
            if (pending.contains(name)) {
                throw new SettingsFailure(SettingsFailure.KEYSTORE_FAILED, "A secure setting kept before this version could not be carried over yet.", null);
            }
            return null;
        }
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
            pending = Collections.emptySet();
            return;
        }
        Map<String, String> earlier = legacy.all();
        Map<String, String> puts = new LinkedHashMap<>();
        Set<String> carried = new HashSet<>();
        Set<String> waiting = new HashSet<>();
        SecretKey key = null;
        for (Map.Entry<String, String> entry : earlier.entrySet()) {
            String name = entry.getKey();
            // a value of ours is newer than the earlier one
            if (ours.containsKey(name) || !NAME.matcher(name).matches()) continue;
            String value;
            try {
                value = legacy.open(name, entry.getValue());
            } catch (GeneralSecurityException | RuntimeException e) {
                // the Keystore did not answer (busy, locked, a provider failure): the old key may well
                // be there, so the value stays where it is and is tried again; never marked lost
                waiting.add(name);
                continue;
            }
            if (value == null) {
                // its old key is truly absent: the value can never be opened
                puts.put(name, LOST);
                continue;
            }
            if (key == null) key = usableKey();
            puts.put(name, seal(key, name, value));
            carried.add(name);
        }
        if (waiting.isEmpty()) puts.put(MIGRATED, "1");
        if (!puts.isEmpty()) commit(puts, Collections.<String>emptySet());
        pending = waiting;
        migrated = waiting.isEmpty();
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

    /**
     * The key, made on first use. When the Keystore holds no key although values were sealed under
     * one, those values can never be opened again: they are first marked lost on storage (so they
     * read as lost, never as absent or as damaged under the new key), then a new key is made. A
     * Keystore that fails to answer is a failure here, never a reason for a new key.
     */
    private SecretKey usableKey() throws SettingsFailure {
        SecretKey key = existingKey();
        if (key != null) return key;
        Map<String, String> lost = new LinkedHashMap<>();
        for (Map.Entry<String, String> entry : file.all().entrySet()) {
            if (SettingsCipher.isSealed(entry.getValue())) lost.put(entry.getKey(), LOST);
        }
        if (!lost.isEmpty()) commit(lost, Collections.<String>emptySet());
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

    /**
     * One change, on storage before it returns. Android's preferences take a change in memory before
     * writing it and keep it there when the write fails; the earlier values are put back, so no later
     * read, nor the next successful write, carries what never reached storage.
     */
    private void commit(Map<String, String> puts, Set<String> removes) throws SettingsFailure {
        Map<String, String> before = file.all();
        if (file.commit(puts, removes)) return;
        Map<String, String> restore = new LinkedHashMap<>();
        Set<String> drop = new HashSet<>();
        Set<String> touched = new HashSet<>(puts.keySet());
        touched.addAll(removes);
        for (String name : touched) {
            String earlier = before.get(name);
            if (earlier == null) drop.add(name);
            else restore.put(name, earlier);
        }
        // its own write may fail too; what matters is that memory holds the earlier values again
        file.commit(restore, drop);
        throw new SettingsFailure(SettingsFailure.WRITE_FAILED, "The secure settings could not be written.", null);
    }

    private static void checkName(String name) throws SettingsFailure {
        if (name == null || !NAME.matcher(name).matches()) throw new SettingsFailure(SettingsFailure.BAD_KEY, "A secure setting needs a plain name.", null);
    }
}
