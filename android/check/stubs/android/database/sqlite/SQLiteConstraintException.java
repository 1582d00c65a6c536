package android.database.sqlite;

// API 1. Real constructors: the SQLite tests throw these.
public class SQLiteConstraintException extends SQLiteException {
    private static final long serialVersionUID = 1L;
    public SQLiteConstraintException() { super(); }
    public SQLiteConstraintException(String error) { super(error); }
}
