package android.database.sqlite;

// API 11. Real constructors: the SQLite tests throw these.
public class SQLiteDatatypeMismatchException extends SQLiteException {
    private static final long serialVersionUID = 1L;
    public SQLiteDatatypeMismatchException() { super(); }
    public SQLiteDatatypeMismatchException(String error) { super(error); }
}
