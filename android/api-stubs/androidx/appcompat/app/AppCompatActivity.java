// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows androidx.appcompat 1.7.0.
package androidx.appcompat.app;

import android.app.Activity;

/** In AndroidX it extends FragmentActivity; the members Capacitor's BridgeActivity uses come from Activity. */
public class AppCompatActivity extends Activity {}
