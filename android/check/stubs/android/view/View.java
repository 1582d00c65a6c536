package android.view;

// API 1.
public class View {
    View() { throw new RuntimeException("Stub!"); }
    public static final int GONE = 8;
    public static final int VISIBLE = 0;
}
