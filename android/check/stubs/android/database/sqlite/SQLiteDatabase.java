package android.database.sqlite;

import android.database.Cursor;
import android.database.DatabaseErrorHandler;
import java.io.File;

// API 1 (openDatabase with a DatabaseErrorHandler API 11; OpenParams and openDatabase(File, OpenParams) API 27; setJournalMode API 28).
public final class SQLiteDatabase extends SQLiteClosable {
    SQLiteDatabase() { throw new RuntimeException("Stub!"); }
    public static final int CREATE_IF_NECESSARY = 268435456;
    public static final int NO_LOCALIZED_COLLATORS = 16;
    public static final int OPEN_READWRITE = 0;

    public interface CursorFactory {
        Cursor newCursor(SQLiteDatabase db, SQLiteCursorDriver masterQuery, String editTable, SQLiteQuery query);
    }

    public static final class OpenParams {
        OpenParams() { throw new RuntimeException("Stub!"); }

        public static final class Builder {
            public Builder() { throw new RuntimeException("Stub!"); }
            public Builder setOpenFlags(int openFlags) { throw new RuntimeException("Stub!"); }
            public Builder setErrorHandler(DatabaseErrorHandler errorHandler) { throw new RuntimeException("Stub!"); }
            public Builder setJournalMode(String journalMode) { throw new RuntimeException("Stub!"); }
            public OpenParams build() { throw new RuntimeException("Stub!"); }
        }
    }

    public static SQLiteDatabase openDatabase(File path, OpenParams openParams) { throw new RuntimeException("Stub!"); }
    public static SQLiteDatabase openDatabase(String path, CursorFactory factory, int flags, DatabaseErrorHandler errorHandler) { throw new RuntimeException("Stub!"); }
    public int getVersion() { throw new RuntimeException("Stub!"); }
    public void setVersion(int version) { throw new RuntimeException("Stub!"); }
    public void beginTransaction() { throw new RuntimeException("Stub!"); }
    public void setTransactionSuccessful() { throw new RuntimeException("Stub!"); }
    public void endTransaction() { throw new RuntimeException("Stub!"); }
    public void execSQL(String sql) { throw new RuntimeException("Stub!"); }
    public SQLiteStatement compileStatement(String sql) { throw new RuntimeException("Stub!"); }
    public Cursor rawQuery(String sql, String[] selectionArgs) { throw new RuntimeException("Stub!"); }
    public Cursor rawQueryWithFactory(CursorFactory cursorFactory, String sql, String[] selectionArgs, String editTable) { throw new RuntimeException("Stub!"); }
}
