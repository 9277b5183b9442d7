// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows Android API level 35 (android-35).
package android.content;

import java.util.Map;

public interface SharedPreferences {
    interface Editor {
        Editor putString(String key, String value);

        Editor remove(String key);

        boolean commit();
    }

    Map<String, ?> getAll();

    Editor edit();
}
