package android.database.sqlite;

import java.io.Closeable;

// API 1 (Closeable API 16).
public abstract class SQLiteClosable implements Closeable {
    public SQLiteClosable() { throw new RuntimeException("Stub!"); }
    @Override
    public void close() { throw new RuntimeException("Stub!"); }
}
