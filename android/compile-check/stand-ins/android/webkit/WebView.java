package android.webkit;

import android.view.ViewGroup;

// The real WebView is an AbsoluteLayout, a ViewGroup.
public class WebView extends ViewGroup {

    public void loadUrl(String url) {}

    public int getProgress() {
        return 0;
    }

    public void setWebViewClient(WebViewClient client) {}

    public void destroy() {}
}
