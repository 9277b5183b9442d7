// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows androidx.core 1.15.0.
package androidx.core.app;

import android.app.Activity;
import android.content.Context;

public class ActivityCompat {
    public static int checkSelfPermission(Context context, String permission) {
        return 0;
    }

    public static void requestPermissions(Activity activity, String[] permissions, int requestCode) {}
}
