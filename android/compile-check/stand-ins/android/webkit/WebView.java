package android.webkit;

public class WebView {

    public void loadUrl(String url) {}

    public int getProgress() {
        return 0;
    }

    public void setWebViewClient(WebViewClient client) {}
}
