package com.pellan.notes;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The path manifest written beside the files: the walk never crosses the bridge, which a
 * folder of thousands of entries would cross in thousands of calls.
 */
@CapacitorPlugin(name = "PathManifest")
public class PathManifestPlugin extends Plugin {

    // One walk at a time, off the bridge's thread, so the other plugins' calls go on meanwhile;
    // two writes of one manifest end in the order they began, the later one last.
    private final ExecutorService walker = Executors.newSingleThreadExecutor();

    private final PathManifest manifest = new PathManifest(SharedSqlitePlugin.STORAGE_ROOT, new File(SharedSqlitePlugin.STORAGE_ROOT));

    @PluginMethod
    public void writeManifest(PluginCall call) {
        String folder = call.getString("folder");
        String target = call.getString("target");
        if (folder == null || target == null) {
            call.reject("writeManifest needs a folder and a target", "BAD_REQUEST");
            return;
        }
        walker.execute(() -> {
            try {
                JSObject result = new JSObject();
                result.put("entries", manifest.write(folder, target));
                call.resolve(result);
            } catch (PathManifest.Failure f) {
                call.reject(f.getMessage(), f.code);
            }
        });
    }
}
