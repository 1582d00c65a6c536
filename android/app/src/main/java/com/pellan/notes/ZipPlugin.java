package com.pellan.notes;

import com.getcapacitor.JSArray;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import org.json.JSONException;

/** Zip and unzip on shared storage, which the Filesystem plugin cannot (Zipper keeps the rules). */
@CapacitorPlugin(name = "Zip")
public class ZipPlugin extends Plugin {

    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    private interface Job {
        void run() throws Zipper.ZipFailure;
    }

    /** Off the bridge's thread: a zip of a large folder takes a while. */
    private void later(PluginCall call, Job job) {
        try {
            worker.execute(() -> {
                try {
                    job.run();
                    call.resolve();
                } catch (Zipper.ZipFailure f) {
                    call.reject(f.getMessage(), f.code);
                } catch (RuntimeException e) {
                    call.reject("Zip failed: " + e.getMessage(), "EIO", e);
                }
            });
        } catch (RejectedExecutionException closed) {
            call.reject("The app is shutting down", "EIO");
        }
    }

    /** A path below shared storage, by its canonical form; anything else is refused. */
    static File inStorage(String path) throws Zipper.ZipFailure {
        if (path == null || !path.startsWith("/")) throw new Zipper.ZipFailure("BAD_REQUEST", "Not an absolute path: " + path);
        try {
            String root = new File(SharedSqlitePlugin.STORAGE_ROOT).getCanonicalPath();
            File file = new File(path).getCanonicalFile();
            if (!file.getPath().startsWith(root + "/")) throw new Zipper.ZipFailure("OUTSIDE_ROOT", "Path is outside shared storage: " + path);
            return file;
        } catch (IOException e) {
            throw new Zipper.ZipFailure("EIO", "Cannot look at " + path + ": " + e.getMessage());
        }
    }

    @PluginMethod
    public void compress(PluginCall call) {
        JSArray paths = call.getArray("paths");
        String zipPath = call.getString("zipPath");
        later(call, () -> {
            if (paths == null) throw new Zipper.ZipFailure("BAD_REQUEST", "compress needs the paths and the zip's path");
            List<File> items = new ArrayList<>();
            List<Object> given;
            try {
                given = paths.toList();
            } catch (JSONException e) {
                throw new Zipper.ZipFailure("BAD_REQUEST", "The paths to compress are no list");
            }
            for (Object path : given) {
                if (!(path instanceof String)) throw new Zipper.ZipFailure("BAD_REQUEST", "A path to compress is not a text");
                items.add(inStorage((String) path));
            }
            Zipper.compress(items, inStorage(zipPath));
        });
    }

    @PluginMethod
    public void extract(PluginCall call) {
        String zipPath = call.getString("zipPath");
        String toFolder = call.getString("toFolder");
        later(call, () -> {
            File target = inStorage(toFolder);
            Zipper.extract(inStorage(zipPath), target, () -> target.getParentFile().getUsableSpace());
        });
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }
}
