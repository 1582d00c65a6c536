package android.database.sqlite;

// API 1.
public abstract class SQLiteProgram extends SQLiteClosable {
    SQLiteProgram() { throw new RuntimeException("Stub!"); }
    public void bindNull(int index) { throw new RuntimeException("Stub!"); }
    public void bindLong(int index, long value) { throw new RuntimeException("Stub!"); }
    public void bindDouble(int index, double value) { throw new RuntimeException("Stub!"); }
    public void bindString(int index, String value) { throw new RuntimeException("Stub!"); }
    public void clearBindings() { throw new RuntimeException("Stub!"); }
}
