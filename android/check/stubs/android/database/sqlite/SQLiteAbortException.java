package android.database.sqlite;

// API 1. Real constructors: the SQLite tests throw these.
public class SQLiteAbortException extends SQLiteException {
    private static final long serialVersionUID = 1L;
    public SQLiteAbortException() { super(); }
    public SQLiteAbortException(String error) { super(error); }
}
