package com.getcapacitor;

public class Plugin {
    public void load() {}

    protected void handleOnDestroy() {}

    public android.content.Context getContext() {
        throw new UnsupportedOperationException("stub");
    }
}
