package android.database.sqlite;

// API 1. Real constructors: the SQLite tests throw these.
public class SQLiteMisuseException extends SQLiteException {
    private static final long serialVersionUID = 1L;
    public SQLiteMisuseException() { super(); }
    public SQLiteMisuseException(String error) { super(error); }
}
