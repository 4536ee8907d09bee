package app.corvane.securestorage;

import android.content.SharedPreferences;
import app.corvane.securestorage.core.EntryStore;
import java.io.IOException;

/** Entries in one private preferences file, each change committed to disk before returning. */
final class PreferencesStore implements EntryStore {
    private final SharedPreferences preferences;

    PreferencesStore(SharedPreferences preferences) {
        this.preferences = preferences;
    }

    @Override
    public String get(String name) throws IOException {
        try {
            return preferences.getString(name, null);
        } catch (ClassCastException e) {
            throw new IOException("The stored entry " + name + " is not text", e);
        }
    }

    @Override
    public void put(String name, String text) throws IOException {
        commit(preferences.edit().putString(name, text));
    }

    @Override
    public void remove(String name) throws IOException {
        commit(preferences.edit().remove(name));
    }

    @Override
    public void clear() throws IOException {
        commit(preferences.edit().clear());
    }

    // commit, not apply: a write that is reported done must be on disk.
    private static void commit(SharedPreferences.Editor editor) throws IOException {
        if (!editor.commit()) throw new IOException("The secure storage could not be written");
    }
}
