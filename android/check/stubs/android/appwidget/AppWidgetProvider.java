package android.appwidget;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

// API 3.
public class AppWidgetProvider extends BroadcastReceiver {
    public AppWidgetProvider() { throw new RuntimeException("Stub!"); }
    @Override
    public void onReceive(Context context, Intent intent) { throw new RuntimeException("Stub!"); }
    public void onUpdate(Context context, AppWidgetManager appWidgetManager, int[] appWidgetIds) { throw new RuntimeException("Stub!"); }
}
