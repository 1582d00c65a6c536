package com.pellan.notes;

import android.app.PendingIntent;
import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProvider;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.widget.RemoteViews;

/**
 * The home-screen widget: the reminders the app last handed it, in the order it saved them. A tap
 * anywhere on it opens the app's reminder list by the URI "pellannotes://openReminderList".
 */
public class WidgetProvider extends AppWidgetProvider {

    static final String TAP_URI = HomeWidgetPlugin.SCHEME + "://openReminderList";

    private static final String DATA = "HomeWidgetData";

    /** The data store shared by the app and the widget. */
    static SharedPreferences data(Context context) {
        return context.getSharedPreferences(DATA, Context.MODE_PRIVATE);
    }

    @Override
    public void onUpdate(Context context, AppWidgetManager manager, int[] ids) {
        for (int id : ids) manager.updateAppWidget(id, views(context, id));
        // The list's rows come from the service; have it read the data again.
        manager.notifyAppWidgetViewDataChanged(ids, R.id.widget_list);
    }

    private static RemoteViews views(Context context, int id) {
        RemoteViews views = new RemoteViews(context.getPackageName(), R.layout.widget_reminders);
        Intent rows = new Intent(context, WidgetListService.class).putExtra(AppWidgetManager.EXTRA_APPWIDGET_ID, id);
        // The data makes each widget's intent distinct, so each gets its own row source.
        rows.setData(Uri.parse(rows.toUri(Intent.URI_INTENT_SCHEME)));
        views.setRemoteAdapter(R.id.widget_list, rows);
        views.setEmptyView(R.id.widget_list, R.id.widget_empty);
        PendingIntent open = openReminderList(context);
        views.setOnClickPendingIntent(R.id.widget_root, open);
        views.setOnClickPendingIntent(R.id.widget_empty, open);
        // Every row opens the same URI, so the rows fill nothing in and the intent stays immutable.
        views.setPendingIntentTemplate(R.id.widget_list, open);
        return views;
    }

    private static PendingIntent openReminderList(Context context) {
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(TAP_URI), context, MainActivity.class)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return PendingIntent.getActivity(context, 0, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }
}
