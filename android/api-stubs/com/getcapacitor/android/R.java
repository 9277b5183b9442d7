// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows @capacitor/android 7.6 (the library's generated R).
package com.getcapacitor.android;

public final class R {
    public static final class layout {
        public static final int capacitor_bridge_layout_main = 0;
        public static final int no_webview = 0;
    }

    public static final class style {
        public static final int AppTheme_NoActionBar = 0;
    }
}
