package android.graphics;

import java.io.OutputStream;

// API 1.
public final class Bitmap {
    Bitmap() { throw new RuntimeException("Stub!"); }

    public boolean compress(Bitmap.CompressFormat format, int quality, OutputStream stream) { throw new RuntimeException("Stub!"); }

    public void recycle() { throw new RuntimeException("Stub!"); }

    public enum CompressFormat {
        JPEG,
        PNG,
        WEBP,
        WEBP_LOSSY,
        WEBP_LOSSLESS
    }
}
