package android.database.sqlite;

// API 11. Real constructors: the SQLite tests throw these.
public class SQLiteReadOnlyDatabaseException extends SQLiteException {
    private static final long serialVersionUID = 1L;
    public SQLiteReadOnlyDatabaseException() { super(); }
    public SQLiteReadOnlyDatabaseException(String error) { super(error); }
}
