package com.pellan.notes;

import android.graphics.Bitmap;
import android.media.ThumbnailUtils;
import android.os.Build;
import android.os.CancellationSignal;
import android.util.Size;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Thumbnails of pictures and videos on shared storage, made by the platform's ThumbnailUtils and
 * kept in the app's cache folder, one file per path, size, length and time.
 */
@CapacitorPlugin(name = "Thumbnails")
public class ThumbnailsPlugin extends Plugin {

    private static final String CACHE_FOLDER = "thumbnails";

    // Decoding a photo holds tens of megabytes: a few at once, off the bridge's thread.
    private final ExecutorService workers = Executors.newFixedThreadPool(2);

    @PluginMethod
    public void thumbnail(PluginCall call) {
        String path = call.getString("path");
        Integer size = call.getInt("size");
        String kind = call.getString("kind");
        if (path == null || size == null || size < 1 || size > 1024 || !("picture".equals(kind) || "video".equals(kind))) {
            call.reject("A thumbnail needs a path, a size from 1 to 1024 and a kind", "BAD_REQUEST");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            call.reject("Thumbnails need Android 10 or later", "UNAVAILABLE");
            return;
        }
        workers.execute(() -> {
            try {
                File file = SharedSqlitePlugin.onSharedStorage(path);
                File made = cached(file, size, kind);
                JSObject result = new JSObject();
                result.put("path", made.getAbsolutePath());
                call.resolve(result);
            } catch (SharedSqlitePlugin.SqlFailure e) {
                call.reject(e.getMessage(), e.code);
            } catch (IOException e) {
                call.reject("Cannot make a thumbnail of " + path + ": " + e.getMessage(), "EBADIMAGE");
            }
        });
    }

    private File cached(File file, int size, String kind) throws IOException {
        if (!file.isFile()) throw new IOException("no such file");
        File folder = new File(getContext().getCacheDir(), CACHE_FOLDER);
        if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot make the thumbnail folder");
        File target = new File(folder, key(file.getPath() + "\n" + size + "\n" + file.length() + "\n" + file.lastModified()) + ".jpg");
        if (target.isFile()) return target;
        Size box = new Size(size, size);
        CancellationSignal never = new CancellationSignal();
        Bitmap bitmap = "video".equals(kind) ? ThumbnailUtils.createVideoThumbnail(file, box, never) : ThumbnailUtils.createImageThumbnail(file, box, never);
        File part = new File(folder, target.getName() + ".part");
        try (OutputStream out = new FileOutputStream(part)) {
            if (!bitmap.compress(Bitmap.CompressFormat.JPEG, 80, out)) throw new IOException("the thumbnail could not be encoded");
        } finally {
            bitmap.recycle();
        }
        if (!part.renameTo(target)) throw new IOException("the thumbnail could not be kept");
        return target;
    }

    private static String key(String text) {
        try {
            byte[] digest = MessageDigest.getInstance("SHA-256").digest(text.getBytes(StandardCharsets.UTF_8));
            StringBuilder hex = new StringBuilder();
            for (byte b : digest) hex.append(String.format("%02x", b));
            return hex.toString();
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
    }
}
