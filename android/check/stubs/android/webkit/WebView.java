package android.webkit;

// API 1. Extends AbsoluteLayout in the SDK; the view levels are left out.
public class WebView {
    WebView() { throw new RuntimeException("Stub!"); }
}
