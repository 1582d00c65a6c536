package android.database.sqlite;

// API 11. Real constructors: the SQLite tests throw these.
public class SQLiteCantOpenDatabaseException extends SQLiteException {
    private static final long serialVersionUID = 1L;
    public SQLiteCantOpenDatabaseException() { super(); }
    public SQLiteCantOpenDatabaseException(String error) { super(error); }
}
