package android.webkit;

import java.io.InputStream;

// API 11.
public class WebResourceResponse {
    public WebResourceResponse(String mimeType, String encoding, InputStream data) { throw new RuntimeException("Stub!"); }
}
