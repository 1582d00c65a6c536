package androidx.activity.result;

// androidx.activity 1.2.
public abstract class ActivityResultLauncher<I> {
    public ActivityResultLauncher() { throw new RuntimeException("Stub!"); }
    public void launch(I input) { throw new RuntimeException("Stub!"); }
    public abstract void unregister();
}
