package android.os;

// API 16.
public final class CancellationSignal {
    public CancellationSignal() { throw new RuntimeException("Stub!"); }

    public void cancel() { throw new RuntimeException("Stub!"); }
}
