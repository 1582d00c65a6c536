package android.net;

// API 1. Parcelable and Comparable in the SDK; those are left out.
public abstract class Uri {
    Uri() { throw new RuntimeException("Stub!"); }
    public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }
    public abstract String getScheme();
    public abstract String getHost();
    @Override
    public abstract String toString();
}
