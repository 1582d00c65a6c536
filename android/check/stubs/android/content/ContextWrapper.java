package android.content;

import android.content.res.AssetManager;
import java.io.File;

// API 1.
public class ContextWrapper extends Context {
    public ContextWrapper(Context base) { throw new RuntimeException("Stub!"); }
    @Override
    public AssetManager getAssets() { throw new RuntimeException("Stub!"); }
    @Override
    public Context getApplicationContext() { throw new RuntimeException("Stub!"); }
    @Override
    public String getPackageName() { throw new RuntimeException("Stub!"); }
    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) { throw new RuntimeException("Stub!"); }
    @Override
    public void startActivity(Intent intent) { throw new RuntimeException("Stub!"); }
    @Override
    public void sendBroadcast(Intent intent) { throw new RuntimeException("Stub!"); }
    @Override
    public File getCacheDir() { throw new RuntimeException("Stub!"); }
}
