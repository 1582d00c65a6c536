package android.database;

import android.database.sqlite.SQLiteDatabase;

// API 1.
public class DatabaseUtils {
    public DatabaseUtils() { throw new RuntimeException("Stub!"); }
    public static long longForQuery(SQLiteDatabase db, String query, String[] selectionArgs) { throw new RuntimeException("Stub!"); }
}
