package android.util;

// API 21.
public final class Size {
    public Size(int width, int height) { throw new RuntimeException("Stub!"); }

    public int getWidth() { throw new RuntimeException("Stub!"); }

    public int getHeight() { throw new RuntimeException("Stub!"); }
}
