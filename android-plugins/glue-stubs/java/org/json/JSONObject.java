package org.json;

import java.util.Iterator;

public class JSONObject {
    public static final Object NULL = new Object();

    public Iterator<String> keys() {
        throw new UnsupportedOperationException("stub");
    }

    public String getString(String name) throws JSONException {
        throw new UnsupportedOperationException("stub");
    }

    public int getInt(String name) throws JSONException {
        throw new UnsupportedOperationException("stub");
    }

    public long getLong(String name) throws JSONException {
        throw new UnsupportedOperationException("stub");
    }

    public boolean isNull(String name) {
        throw new UnsupportedOperationException("stub");
    }
}
