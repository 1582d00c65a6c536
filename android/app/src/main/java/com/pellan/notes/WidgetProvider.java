package com.pellan.notes;

import android.app.PendingIntent;
import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProvider;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Build;
import android.widget.RemoteViews;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.SecureRandom;

/**
 * The home-screen widget: the reminders the app last handed it, in the order it saved them. A tap
 * anywhere on it opens the app's reminder list by the URI "pellannotes://openReminderList".
 */
public class WidgetProvider extends AppWidgetProvider {

    static final String TAP_URI = HomeWidgetPlugin.SCHEME + "://openReminderList";

    /** The action of the widget's taps; the activity has no filter for it, so only an explicit intent brings it. */
    static final String ACTION_OPEN = "com.pellan.notes.action.OPEN_REMINDER_LIST";
    /** A secret of this install's that the widget's taps carry: another app can name the activity, but not know it. */
    static final String EXTRA_TOKEN = "com.pellan.notes.extra.WIDGET_TOKEN";

    private static final String DATA = "HomeWidgetData";
    private static final String TAP = "WidgetTap";
    private static final String KEY_TOKEN = "token";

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

    // setRemoteAdapter(int, Intent) is deprecated from API 31, but its successor (the items handed
    // over at once) starts there and the app runs from API 24; the service serves every release.
    @SuppressWarnings("deprecation")
    private static RemoteViews views(Context context, int id) {
        RemoteViews views = new RemoteViews(context.getPackageName(), R.layout.widget_reminders);
        Intent rows = new Intent(context, WidgetListService.class).putExtra(AppWidgetManager.EXTRA_APPWIDGET_ID, id);
        // The data makes each widget's intent distinct, so each gets its own row source.
        rows.setData(Uri.parse(rows.toUri(Intent.URI_INTENT_SCHEME)));
        views.setRemoteAdapter(R.id.widget_list, rows);
        views.setEmptyView(R.id.widget_list, R.id.widget_empty);
        PendingIntent open = PendingIntent.getActivity(context, 0, openReminderList(context), PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        views.setOnClickPendingIntent(R.id.widget_root, open);
        views.setOnClickPendingIntent(R.id.widget_empty, open);
        // A row's tap goes through the list's template, which takes the row's fill-in intent (an
        // empty one: every row opens the same URI) and so must be mutable; it names its activity.
        int template = PendingIntent.FLAG_UPDATE_CURRENT | (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? PendingIntent.FLAG_MUTABLE : 0);
        views.setPendingIntentTemplate(R.id.widget_list, PendingIntent.getActivity(context, 1, openReminderList(context), template));
        return views;
    }

    private static Intent openReminderList(Context context) {
        return new Intent(ACTION_OPEN, Uri.parse(TAP_URI), context, MainActivity.class)
            .putExtra(EXTRA_TOKEN, token(context))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
    }

    /** The install's widget secret, made on first use (in its own store: the app's page writes the widget's data). */
    static synchronized String token(Context context) {
        SharedPreferences store = context.getSharedPreferences(TAP, Context.MODE_PRIVATE);
        String token = store.getString(KEY_TOKEN, null);
        if (token == null) {
            SecureRandom random = new SecureRandom();
            token = Long.toHexString(random.nextLong()) + Long.toHexString(random.nextLong());
            store.edit().putString(KEY_TOKEN, token).commit();
        }
        return token;
    }

    /** Whether an intent is one of the widget's own taps. */
    static boolean isWidgetTap(Context context, Intent intent) {
        String given = intent.getStringExtra(EXTRA_TOKEN);
        return ACTION_OPEN.equals(intent.getAction())
            && given != null
            && MessageDigest.isEqual(given.getBytes(StandardCharsets.UTF_8), token(context).getBytes(StandardCharsets.UTF_8));
    }
}
