// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows androidx.annotation 1.8.
package androidx.annotation;

public @interface Nullable {}
