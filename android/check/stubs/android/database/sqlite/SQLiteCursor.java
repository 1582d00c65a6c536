package android.database.sqlite;

import android.database.Cursor;

// API 1 (this constructor API 11). Extends AbstractWindowedCursor in the SDK; those levels are left out.
public class SQLiteCursor implements Cursor {
    public SQLiteCursor(SQLiteCursorDriver driver, String editTable, SQLiteQuery query) { throw new RuntimeException("Stub!"); }
    @Override
    public String[] getColumnNames() { throw new RuntimeException("Stub!"); }
    @Override
    public boolean moveToFirst() { throw new RuntimeException("Stub!"); }
    @Override
    public boolean moveToNext() { throw new RuntimeException("Stub!"); }
    @Override
    public int getType(int columnIndex) { throw new RuntimeException("Stub!"); }
    @Override
    public long getLong(int columnIndex) { throw new RuntimeException("Stub!"); }
    @Override
    public double getDouble(int columnIndex) { throw new RuntimeException("Stub!"); }
    @Override
    public String getString(int columnIndex) { throw new RuntimeException("Stub!"); }
    @Override
    public void close() { throw new RuntimeException("Stub!"); }
}
