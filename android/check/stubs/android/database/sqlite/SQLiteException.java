package android.database.sqlite;

import android.database.SQLException;

// API 1 (the cause constructor API 16).
public class SQLiteException extends SQLException {
    private static final long serialVersionUID = 1L;
    public SQLiteException() { super(); }
    public SQLiteException(String error) { super(error); }
    public SQLiteException(String error, Throwable cause) { super(error, cause); }
}
