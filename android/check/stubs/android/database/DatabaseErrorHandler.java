package android.database;

import android.database.sqlite.SQLiteDatabase;

// API 11.
public interface DatabaseErrorHandler {
    void onCorruption(SQLiteDatabase dbObj);
}
