package androidx.activity.result;

// androidx.activity 1.2.
public interface ActivityResultCallback<O> {
    void onActivityResult(O result);
}
