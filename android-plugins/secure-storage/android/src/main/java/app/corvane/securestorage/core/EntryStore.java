package app.corvane.securestorage.core;

import java.io.IOException;

/** Where sealed values persist: text by name. Every change is on disk when the call returns. */
public interface EntryStore {
    /** The stored text, or null. */
    String get(String name) throws IOException;

    void put(String name, String text) throws IOException;

    void remove(String name) throws IOException;

    /** Removes every entry. */
    void clear() throws IOException;
}
