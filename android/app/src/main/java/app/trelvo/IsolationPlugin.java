package app.trelvo;

import androidx.webkit.Profile;
import androidx.webkit.ProfileStore;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Collections;

/**
 * Makes the app's page cross-origin isolated where the WebView can: puts the app's own origin on the default
 * profile's cross-origin isolation allowlist and installs {@link IsolatingWebViewClient}, whose responses
 * carry Document-Isolation-Policy. The page then runs the engine on several threads; elsewhere it runs it on
 * one, and a WebView without the allowlist feature is left exactly as Capacitor sets it up.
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
        if (!IsolationHeaders.APP_ORIGIN.equals(bridge.getLocalUrl())) {
            // A development server URL in the config: the page is not the app's own origin.
            Logger.info(TAG, "Not isolated: the app is served from " + bridge.getLocalUrl());
            return;
        }
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.MULTI_PROFILE) ||
            !WebViewFeature.isFeatureSupported(WebViewFeature.CROSS_ORIGIN_ISOLATED_ALLOWLIST)) {
            Logger.info(TAG, "Not isolated: this WebView has no cross-origin isolation allowlist");
            return;
        }
        try {
            Profile profile = ProfileStore.getInstance().getProfile(Profile.DEFAULT_PROFILE_NAME);
            if (profile == null) {
                Logger.warn(TAG, "Not isolated: the WebView has no default profile");
                return;
            }
            // Only the app's own origin: isolation grants shared memory and precise timers to what it names.
            profile.setCrossOriginIsolatedAllowlist(Collections.singleton(IsolationHeaders.APP_ORIGIN));
        } catch (RuntimeException error) {
            // A WebView that reports the feature but refuses the call: run as before, on one thread.
            Logger.error(TAG, "Not isolated: the allowlist was refused", error);
            return;
        }
        bridge.setWebViewClient(new IsolatingWebViewClient(bridge));
        Logger.info(TAG, "Cross-origin isolation allowlisted for " + IsolationHeaders.APP_ORIGIN);
    }
}
