package android.app;

import android.content.Context;
import android.content.Intent;

// API 1 (FLAG_IMMUTABLE API 23, FLAG_MUTABLE API 31).
public final class PendingIntent {
    PendingIntent() { throw new RuntimeException("Stub!"); }
    public static final int FLAG_IMMUTABLE = 67108864;
    public static final int FLAG_MUTABLE = 33554432;
    public static final int FLAG_UPDATE_CURRENT = 134217728;
    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) { throw new RuntimeException("Stub!"); }
}
