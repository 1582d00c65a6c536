package com.pellan.notes;

import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.view.View;
import android.widget.RemoteViews;
import android.widget.RemoteViewsService;
import java.util.Collections;
import java.util.List;

/** The rows of the widget's list: one per reminder of the shared data, read afresh on each redraw. */
public class WidgetListService extends RemoteViewsService {

    @Override
    public RemoteViewsFactory onGetViewFactory(Intent intent) {
        return new Rows(getApplicationContext());
    }

    private static final class Rows implements RemoteViewsFactory {

        private final Context context;
        private List<WidgetReminders.Reminder> reminders = Collections.emptyList();

        Rows(Context context) {
            this.context = context;
        }

        @Override
        public void onCreate() {}

        @Override
        public void onDataSetChanged() {
            SharedPreferences data = WidgetProvider.data(context);
            reminders = WidgetReminders.read(
                data.getString(WidgetReminders.KEY_FILE_NAME, null),
                data.getString(WidgetReminders.KEY_TITLE, null),
                data.getString(WidgetReminders.KEY_DATE, null)
            );
        }

        @Override
        public void onDestroy() {
            reminders = Collections.emptyList();
        }

        @Override
        public int getCount() {
            return reminders.size();
        }

        @Override
        public RemoteViews getViewAt(int position) {
            RemoteViews row = new RemoteViews(context.getPackageName(), R.layout.widget_reminder_row);
            if (position >= reminders.size()) return row;
            WidgetReminders.Reminder r = reminders.get(position);
            row.setTextViewText(R.id.reminder_title, r.title);
            show(row, R.id.reminder_name, r.name);
            show(row, R.id.reminder_date, r.date);
            // A row passes its tap to the list's template: the reminder list.
            row.setOnClickFillInIntent(R.id.reminder_row, new Intent());
            return row;
        }

        private static void show(RemoteViews row, int view, String text) {
            row.setViewVisibility(view, text == null ? View.GONE : View.VISIBLE);
            row.setTextViewText(view, text == null ? "" : text);
        }

        @Override
        public RemoteViews getLoadingView() {
            return null;
        }

        @Override
        public int getViewTypeCount() {
            return 1;
        }

        @Override
        public long getItemId(int position) {
            return position;
        }

        @Override
        public boolean hasStableIds() {
            return false;
        }
    }
}
