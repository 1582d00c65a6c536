package android.database.sqlite;

// API 1 (executeUpdateDelete API 11).
public final class SQLiteStatement extends SQLiteProgram {
    SQLiteStatement() { throw new RuntimeException("Stub!"); }
    public int executeUpdateDelete() { throw new RuntimeException("Stub!"); }
}
