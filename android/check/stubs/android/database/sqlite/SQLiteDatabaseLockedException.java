package android.database.sqlite;

// API 5. Real constructors: the SQLite tests throw these.
public class SQLiteDatabaseLockedException extends SQLiteException {
    private static final long serialVersionUID = 1L;
    public SQLiteDatabaseLockedException() { super(); }
    public SQLiteDatabaseLockedException(String error) { super(error); }
}
