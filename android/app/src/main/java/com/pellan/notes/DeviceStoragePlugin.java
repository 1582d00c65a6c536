package com.pellan.notes;

import android.os.StatFs;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** What no Capacitor plugin tells any more: the free space of shared storage. */
@CapacitorPlugin(name = "DeviceStorage")
public class DeviceStoragePlugin extends Plugin {

    @PluginMethod
    public void freeSpace(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("freeBytes", new StatFs(SharedSqlitePlugin.STORAGE_ROOT).getAvailableBytes());
            call.resolve(result);
        } catch (IllegalArgumentException e) {
            call.reject("Cannot tell the free space of shared storage: " + e.getMessage(), "UNAVAILABLE");
        }
    }
}
