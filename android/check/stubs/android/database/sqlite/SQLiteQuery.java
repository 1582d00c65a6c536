package android.database.sqlite;

// API 1.
public final class SQLiteQuery extends SQLiteProgram {
    SQLiteQuery() { throw new RuntimeException("Stub!"); }
}
