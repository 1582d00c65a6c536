package org.apache.cordova;

import android.app.Activity;
import java.util.concurrent.ExecutorService;

// Cordova Android (capacitor-cordova-android-plugins); no API level of its own, works on API 24.
public class CordovaInterfaceImpl {
    public CordovaInterfaceImpl(Activity activity, ExecutorService threadPool) { throw new RuntimeException("Stub!"); }
}
