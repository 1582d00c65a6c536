package android.database.sqlite;

// API 1. Real constructors: the SQLite tests throw these.
public class SQLiteFullException extends SQLiteException {
    private static final long serialVersionUID = 1L;
    public SQLiteFullException() { super(); }
    public SQLiteFullException(String error) { super(error); }
}
