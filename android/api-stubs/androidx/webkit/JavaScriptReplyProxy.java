// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows androidx.webkit 1.12.1.
package androidx.webkit;

public abstract class JavaScriptReplyProxy {}
