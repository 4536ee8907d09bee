package app.corvane.securestorage;

import android.content.SharedPreferences;
import app.corvane.securestorage.core.EntryStore;
import java.io.IOException;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;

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
    public Set<String> names() {
        return new HashSet<>(preferences.getAll().keySet());
    }

    /** One editor, one commit: the preferences file is replaced whole, so all changes land or none. */
    @Override
    public void commit(Map<String, String> changes) throws IOException {
        SharedPreferences.Editor editor = preferences.edit();
        for (Map.Entry<String, String> change : changes.entrySet()) {
            if (change.getValue() == null) {
                editor.remove(change.getKey());
            } else {
                editor.putString(change.getKey(), change.getValue());
            }
        }
        commit(editor);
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
