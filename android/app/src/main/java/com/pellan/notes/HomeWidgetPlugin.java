package com.pellan.notes;

import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProvider;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The home-screen widget's side in the app: the data store the widget reads, its redraws, and its
 * taps, which open the app with their URI and reach the app's page as "widgetTap" events.
 */
@CapacitorPlugin(name = "HomeWidget")
public class HomeWidgetPlugin extends Plugin {

    /** The scheme of the URI a widget tap carries to the page. */
    static final String SCHEME = "pellannotes";

    // Where the app stood, for telling a tap seen in the foreground from one that brought the app back.
    private boolean resumedOnce = false;
    private boolean stopped = false;

    @PluginMethod
    public void saveWidgetData(PluginCall call) {
        String key = call.getString("key");
        String value = call.getString("value");
        if (key == null || value == null) {
            call.reject("saveWidgetData needs a key and a text value", "BAD_REQUEST");
            return;
        }
        // Written through before answering: the caller asks for the redraw right after.
        boolean written = WidgetProvider.data(getContext()).edit().putString(key, value).commit();
        if (written) call.resolve();
        else call.reject("The widget data could not be written", "WRITE_FAILED");
    }

    @PluginMethod
    public void updateWidget(PluginCall call) {
        String name = call.getString("name");
        Class<? extends AppWidgetProvider> provider = name == null ? null : providerNamed(name);
        if (provider == null) {
            call.reject("No home-screen widget named " + name, "NOT_FOUND");
            return;
        }
        Context context = getContext();
        int[] ids = AppWidgetManager.getInstance(context).getAppWidgetIds(new ComponentName(context, provider));
        Intent update = new Intent(context, provider)
            .setAction(AppWidgetManager.ACTION_APPWIDGET_UPDATE)
            .putExtra(AppWidgetManager.EXTRA_APPWIDGET_IDS, ids);
        context.sendBroadcast(update);
        call.resolve();
    }

    /** A provider of this app by its simple name, as the app names it on every platform. */
    private static Class<? extends AppWidgetProvider> providerNamed(String name) {
        if (!name.matches("[A-Za-z_][A-Za-z0-9_]*")) return null;
        try {
            String own = HomeWidgetPlugin.class.getName();
            Class<?> found = Class.forName(own.substring(0, own.lastIndexOf('.') + 1) + name);
            return AppWidgetProvider.class.isAssignableFrom(found) ? found.asSubclass(AppWidgetProvider.class) : null;
        } catch (ClassNotFoundException e) {
            return null;
        }
    }

    @Override
    protected void handleOnResume() {
        resumedOnce = true;
        stopped = false;
    }

    @Override
    protected void handleOnStop() {
        stopped = true;
    }

    /**
     * Every intent the activity gets, the one that started it included (the bridge hands that one
     * over while the activity is created). Android may start a stopped activity before handing it
     * the new intent, but resumes it only after: so "stopped" still holds when the tap comes.
     */
    @Override
    protected void handleOnNewIntent(Intent intent) {
        Uri uri = intent.getData();
        // Only the widget's own explicit intent: any app may start the exported activity with a URI.
        if (uri == null || !WidgetProvider.isWidgetTap(getContext(), intent)) return;
        // Opened again from the recent apps, the activity gets the intent that once started it.
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return;
        JSObject tap = new JSObject();
        tap.put("uri", uri.toString());
        tap.put("appState", !resumedOnce ? "launched" : stopped ? "background" : "foreground");
        // The tap that started the app comes before the page listens: it is kept for the first listener.
        notifyListeners("widgetTap", tap, true);
    }
}
