package android.database.sqlite;

// API 11. Real constructors: the SQLite tests throw these.
public class SQLiteAccessPermException extends SQLiteException {
    private static final long serialVersionUID = 1L;
    public SQLiteAccessPermException() { super(); }
    public SQLiteAccessPermException(String error) { super(error); }
}
