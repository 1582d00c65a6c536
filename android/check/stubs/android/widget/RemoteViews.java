package android.widget;

import android.app.PendingIntent;
import android.content.Intent;

// API 1 (setRemoteAdapter(int, Intent) API 14, deprecated in API 31; setEmptyView,
// setOnClickFillInIntent and setPendingIntentTemplate API 11).
public class RemoteViews {
    public RemoteViews(String packageName, int layoutId) { throw new RuntimeException("Stub!"); }
    public void setTextViewText(int viewId, CharSequence text) { throw new RuntimeException("Stub!"); }
    public void setViewVisibility(int viewId, int visibility) { throw new RuntimeException("Stub!"); }
    public void setOnClickPendingIntent(int viewId, PendingIntent pendingIntent) { throw new RuntimeException("Stub!"); }
    public void setOnClickFillInIntent(int viewId, Intent fillInIntent) { throw new RuntimeException("Stub!"); }
    public void setPendingIntentTemplate(int viewId, PendingIntent pendingIntentTemplate) { throw new RuntimeException("Stub!"); }
    public void setEmptyView(int viewId, int emptyViewId) { throw new RuntimeException("Stub!"); }
    @Deprecated
    public void setRemoteAdapter(int viewId, Intent intent) { throw new RuntimeException("Stub!"); }
}
