package android.database.sqlite;

// API 11. Real constructors: the SQLite tests throw these.
public class SQLiteBindOrColumnIndexOutOfRangeException extends SQLiteException {
    private static final long serialVersionUID = 1L;
    public SQLiteBindOrColumnIndexOutOfRangeException() { super(); }
    public SQLiteBindOrColumnIndexOutOfRangeException(String error) { super(error); }
}
