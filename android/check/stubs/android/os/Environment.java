package android.os;

// API 1 (isExternalStorageManager API 30).
public class Environment {
    public Environment() { throw new RuntimeException("Stub!"); }
    public static boolean isExternalStorageManager() { throw new RuntimeException("Stub!"); }
}
