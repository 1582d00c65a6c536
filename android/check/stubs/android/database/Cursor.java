package android.database;

import java.io.Closeable;

// API 1 (getType and the FIELD_TYPE constants API 11).
public interface Cursor extends Closeable {
    int FIELD_TYPE_NULL = 0;
    int FIELD_TYPE_INTEGER = 1;
    int FIELD_TYPE_FLOAT = 2;
    int FIELD_TYPE_STRING = 3;
    int FIELD_TYPE_BLOB = 4;
    String[] getColumnNames();
    boolean moveToFirst();
    boolean moveToNext();
    int getType(int columnIndex);
    long getLong(int columnIndex);
    double getDouble(int columnIndex);
    String getString(int columnIndex);
    @Override
    void close();
}
