package android.content;

// API 1 (apply API 9).
public interface SharedPreferences {
    String getString(String key, String defValue);
    Editor edit();

    interface Editor {
        Editor putString(String key, String value);
        boolean commit();
        void apply();
    }
}
