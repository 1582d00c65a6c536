package android.database.sqlite;

// API 1. Real constructors: the SQLite tests throw these.
public class SQLiteDatabaseCorruptException extends SQLiteException {
    private static final long serialVersionUID = 1L;
    public SQLiteDatabaseCorruptException() { super(); }
    public SQLiteDatabaseCorruptException(String error) { super(error); }
}
