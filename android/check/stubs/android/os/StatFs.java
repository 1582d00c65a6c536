package android.os;

// API 1; getAvailableBytes API 18.
public class StatFs {
    public StatFs(String path) { throw new RuntimeException("Stub!"); }

    public long getAvailableBytes() { throw new RuntimeException("Stub!"); }
}
