package org.apache.cordova;

// Cordova Android (capacitor-cordova-android-plugins); no API level of its own.
public class CordovaPlugin {
    public CordovaPlugin() { throw new RuntimeException("Stub!"); }
}
