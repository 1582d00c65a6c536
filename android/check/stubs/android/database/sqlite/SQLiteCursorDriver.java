package android.database.sqlite;

// API 1.
public interface SQLiteCursorDriver {
}
