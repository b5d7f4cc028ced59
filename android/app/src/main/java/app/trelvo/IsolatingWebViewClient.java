package app.trelvo;

import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebViewClient;

/**
 * Capacitor's WebView client with the isolation headers added to the local server's responses. Capacitor has
 * no setting for response headers, and its local server's are fixed; this client is the one public place
 * where its responses pass through.
 */
public class IsolatingWebViewClient extends BridgeWebViewClient {

    /** A client for {@code bridge}, answering from its local server as Capacitor's own does. */
    public IsolatingWebViewClient(Bridge bridge) {
        super(bridge);
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        // Called on the WebView's loader threads; the header logic keeps no state.
        return IsolationHeaders.apply(request.getUrl(), super.shouldInterceptRequest(view, request));
    }
}
