package app.trelvo;

import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Installs {@link IsolatingWebViewClient} on the Bridge: the isolation headers on the app's responses where
 * the app's origin is on the WebView's allowlist ({@link IsolationAllowlist}, set before the WebView was
 * made), and, on every WebView, a recovery from a renderer process that has gone.
 *
 * <p>Capacitor calls {@link #load()} in the Bridge's constructor, before it hands its WebView client to the
 * WebView and loads the first page, so the first page already comes through this client. A client set from
 * the activity after {@code super.onCreate} would miss it. Register the plugin before {@code super.onCreate}.
 */
@CapacitorPlugin(name = "TrelvoIsolation")
public class IsolationPlugin extends Plugin {

    private static final String TAG = "TrelvoIsolation";

    @Override
    public void load() {
        // The allowlist was set from the same config the Bridge read; its URL must still be the app's origin.
        boolean isolated = IsolationAllowlist.isAllowlisted() && IsolationHeaders.APP_ORIGIN.equals(bridge.getLocalUrl());
        if (!isolated) Logger.info(TAG, "Not isolated: the page runs the engine on one thread");
        bridge.setWebViewClient(new IsolatingWebViewClient(bridge, isolated));
    }
}
