package app.trelvo;

import android.os.Build;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import androidx.appcompat.app.AppCompatActivity;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebViewClient;
import com.getcapacitor.Logger;

/**
 * Capacitor's WebView client with two additions. Where the WebView grants isolation, the local server's
 * responses get the isolation headers: Capacitor has no setting for response headers, and this client is the
 * one public place where its responses pass through. And a renderer process that has gone (killed for
 * memory during a model load, or crashed) no longer ends the app: Capacitor's client leaves the event
 * unhandled unless a listener takes it, and Android then kills the app. This client drops the dead WebView
 * and recreates the activity, which loads the app again in a new one (see {@link RendererRecovery}).
 */
public class IsolatingWebViewClient extends BridgeWebViewClient {

    private static final String TAG = "TrelvoRenderer";
    // For the life of the process: the activity it recreates gets a new client.
    private static final RendererRecovery RECOVERY = new RendererRecovery(3, 60_000);

    private final Bridge bridge;
    private final boolean isolated;

    /**
     * A client for {@code bridge}, answering from its local server as Capacitor's own does; with
     * {@code isolated}, the app's responses carry the isolation headers.
     */
    public IsolatingWebViewClient(Bridge bridge, boolean isolated) {
        super(bridge);
        this.bridge = bridge;
        this.isolated = isolated;
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        // Called on the WebView's loader threads; the header logic keeps no state.
        WebResourceResponse response = super.shouldInterceptRequest(view, request);
        return isolated ? IsolationHeaders.apply(request.getUrl(), response) : response;
    }

    @Override
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
        // Capacitor's listeners hear of it as before; whatever they answer, the event is handled here.
        super.onRenderProcessGone(view, detail);
        AppCompatActivity activity = bridge.getActivity();
        boolean ending = activity == null || activity.isFinishing() || activity.isDestroyed();
        RendererRecovery.Action action = RECOVERY.onRenderProcessGone(
            view == bridge.getWebView(),
            ending,
            System.nanoTime() / 1_000_000
        );
        // Android calls this from 8.0 (API 26) on only; the check is for the linter.
        boolean crashed = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && detail != null && detail.didCrash();
        Logger.warn(TAG, "WebView renderer gone (" + (crashed ? "crashed" : "killed") + "): " + action);
        // A WebView whose renderer has gone cannot be used again: out of the layout and destroyed, so that
        // whatever still reaches it before the activity goes (plugins pausing, events for the page) is ignored.
        ViewParent parent = view.getParent();
        if (parent instanceof ViewGroup) ((ViewGroup) parent).removeView(view);
        view.destroy();
        if (action == RendererRecovery.Action.RECREATE) activity.recreate();
        else if (action == RendererRecovery.Action.CLOSE) activity.finish();
        return true;
    }
}
