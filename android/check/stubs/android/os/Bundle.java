package android.os;

// API 1.
public final class Bundle {
    public Bundle() { throw new RuntimeException("Stub!"); }
}
