package android.webkit;

// API 1.
public interface ValueCallback<T> {
    void onReceiveValue(T value);
}
