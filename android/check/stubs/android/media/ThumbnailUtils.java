package android.media;

import android.graphics.Bitmap;
import android.os.CancellationSignal;
import android.util.Size;
import java.io.File;
import java.io.IOException;

// API 8; the File overloads API 29.
public class ThumbnailUtils {
    public ThumbnailUtils() { throw new RuntimeException("Stub!"); }

    public static Bitmap createImageThumbnail(File file, Size size, CancellationSignal signal) throws IOException { throw new RuntimeException("Stub!"); }

    public static Bitmap createVideoThumbnail(File file, Size size, CancellationSignal signal) throws IOException { throw new RuntimeException("Stub!"); }
}
