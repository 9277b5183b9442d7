// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows Android API level 35 (android-35).
package android.content;

import android.content.pm.PackageManager;
import android.content.res.AssetManager;

/** Abstract in Android; here every member has a body, so the stubbed activities need none. */
public abstract class Context {
    public static final int MODE_PRIVATE = 0;
    public static final String BLUETOOTH_SERVICE = "bluetooth";

    public Context getApplicationContext() {
        return this;
    }

    public String getPackageName() {
        return null;
    }

    public PackageManager getPackageManager() {
        return null;
    }

    public AssetManager getAssets() {
        return null;
    }

    public Object getSystemService(String name) {
        return null;
    }

    public SharedPreferences getSharedPreferences(String name, int mode) {
        return null;
    }

    public void startActivity(Intent intent) {}

    public void setTheme(int resid) {}
}
