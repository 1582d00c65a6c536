package android.widget;

import android.app.Service;
import android.content.Intent;
import android.os.IBinder;

// API 11.
public abstract class RemoteViewsService extends Service {
    public RemoteViewsService() { throw new RuntimeException("Stub!"); }
    @Override
    public IBinder onBind(Intent intent) { throw new RuntimeException("Stub!"); }
    public abstract RemoteViewsFactory onGetViewFactory(Intent intent);

    public interface RemoteViewsFactory {
        void onCreate();
        void onDataSetChanged();
        void onDestroy();
        int getCount();
        RemoteViews getViewAt(int position);
        RemoteViews getLoadingView();
        int getViewTypeCount();
        long getItemId(int position);
        boolean hasStableIds();
    }
}
