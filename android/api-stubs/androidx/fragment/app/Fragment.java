// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows androidx.fragment 1.8.4.
package androidx.fragment.app;

public class Fragment {}
