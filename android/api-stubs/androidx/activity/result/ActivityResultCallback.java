// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows androidx.activity 1.9.2.
package androidx.activity.result;

public interface ActivityResultCallback<O> {
    void onActivityResult(O result);
}
