// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows Android API level 35 (android-35) (org.json as Android ships it).
package org.json;

public class JSONObject {
    public static final Object NULL = new Object();

    public JSONObject() {}

    public Object opt(String name) {
        return null;
    }

    public Object get(String name) throws JSONException {
        throw new JSONException(name);
    }

    public String getString(String name) throws JSONException {
        throw new JSONException(name);
    }

    public JSONObject put(String name, Object value) throws JSONException {
        return this;
    }

    public int length() {
        return 0;
    }
}
