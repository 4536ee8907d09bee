package app.corvane.securestorage.core;

import java.io.IOException;
import java.util.Map;
import java.util.Set;

/** Where sealed values persist: text by name. Every change is on disk when the call returns. */
public interface EntryStore {
    /** The stored text, or null. */
    String get(String name) throws IOException;

    /** The names of every stored entry. */
    Set<String> names() throws IOException;

    /**
     * Stores every change together, so that afterwards either all of them hold or none does; a
     * null text removes its entry.
     */
    void commit(Map<String, String> changes) throws IOException;

    /** Removes every entry. */
    void clear() throws IOException;
}
