package com.pellan.notes;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins join the bridge that super.onCreate builds.
        registerPlugin(SharedSqlitePlugin.class);
        registerPlugin(HomeWidgetPlugin.class);
        registerPlugin(StorageAccessPlugin.class);
        registerPlugin(ThumbnailsPlugin.class);
        registerPlugin(DeviceStoragePlugin.class);
        registerPlugin(PathManifestPlugin.class);
        registerPlugin(ZipPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
