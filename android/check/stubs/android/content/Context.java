package android.content;

import android.content.res.AssetManager;
import java.io.File;

// API 1.
public abstract class Context {
    public Context() { throw new RuntimeException("Stub!"); }
    public static final int MODE_PRIVATE = 0;
    public abstract AssetManager getAssets();
    public abstract Context getApplicationContext();
    public abstract String getPackageName();
    public abstract SharedPreferences getSharedPreferences(String name, int mode);
    public abstract void startActivity(Intent intent);
    public abstract void sendBroadcast(Intent intent);
    public abstract File getCacheDir();
}
