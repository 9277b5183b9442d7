// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows androidx.core 1.15.0.
package androidx.core.content.pm;

public class PackageInfoCompat {}
