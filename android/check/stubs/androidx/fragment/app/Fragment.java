package androidx.fragment.app;

// androidx.fragment 1.0.
public class Fragment {
    public Fragment() { throw new RuntimeException("Stub!"); }
}
