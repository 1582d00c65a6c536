package android.content;

// API 1.
public class ActivityNotFoundException extends RuntimeException {
    private static final long serialVersionUID = 1L;
    public ActivityNotFoundException() { super(); }
    public ActivityNotFoundException(String name) { super(name); }
}
