// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows cordova-android 10.1.1.
package org.apache.cordova;

public class NativeToJsMessageQueue {
    public abstract static class BridgeMode {}
}
