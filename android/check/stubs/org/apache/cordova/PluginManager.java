package org.apache.cordova;

// Cordova Android (capacitor-cordova-android-plugins); no API level of its own.
public class PluginManager {
    PluginManager() { throw new RuntimeException("Stub!"); }
}
