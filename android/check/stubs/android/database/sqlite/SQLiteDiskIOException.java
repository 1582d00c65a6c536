package android.database.sqlite;

// API 1. Real constructors: the SQLite tests throw these.
public class SQLiteDiskIOException extends SQLiteException {
    private static final long serialVersionUID = 1L;
    public SQLiteDiskIOException() { super(); }
    public SQLiteDiskIOException(String error) { super(error); }
}
