// A compile-check stub, not the real class: only the members the app's Java and the parts of
// Capacitor's sources it compiles against use. Follows Android API level 35 (android-35) (org.json as Android ships it).
package org.json;

public class JSONArray {
    public JSONArray() {}

    public JSONArray(String json) throws JSONException {}

    public int length() {
        return 0;
    }

    public JSONObject getJSONObject(int index) throws JSONException {
        throw new JSONException("stub");
    }

    public JSONArray put(Object value) {
        return this;
    }
}
