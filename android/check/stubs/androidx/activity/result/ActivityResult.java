package androidx.activity.result;

import android.content.Intent;

// androidx.activity 1.2 (the app's 1.11); works on API 24 and later as the app does.
public final class ActivityResult {
    public ActivityResult(int resultCode, Intent data) { throw new RuntimeException("Stub!"); }
    public int getResultCode() { throw new RuntimeException("Stub!"); }
    public Intent getData() { throw new RuntimeException("Stub!"); }
}
