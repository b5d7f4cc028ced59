package app.trelvo;

import android.content.Context;
import androidx.webkit.Profile;
import androidx.webkit.ProfileStore;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.CapConfig;
import com.getcapacitor.Logger;
import java.util.Collections;

/**
 * Puts the app's own origin on the default WebView profile's cross-origin isolation allowlist, before any
 * WebView exists: the activity calls {@link #setUp} before {@code super.onCreate}, which inflates the
 * Bridge's WebView. Only where the app is served from its own origin (Capacitor's config names no other
 * server) and the WebView has the feature; elsewhere the page is left as Capacitor sets it up and runs the
 * engine on one thread.
 */
public final class IsolationAllowlist {

    private static final String TAG = "TrelvoIsolation";
    private static boolean allowlisted = false;

    private IsolationAllowlist() {}

    /** Whether the app's origin is on the allowlist (set by {@link #setUp} in this process). */
    public static boolean isAllowlisted() {
        return allowlisted;
    }

    /**
     * Reads Capacitor's config and, when the app is served from {@link IsolationHeaders#APP_ORIGIN}, sets the
     * allowlist. Returns the config, for the Bridge to use the very one the check read. Repeated calls (a
     * recreated activity) set it again, which changes nothing.
     */
    public static CapConfig setUp(Context context) {
        CapConfig config = CapConfig.loadDefault(context);
        String origin = IsolationHeaders.localOrigin(config.getAndroidScheme(), config.getHostname(), config.getServerUrl());
        if (!IsolationHeaders.APP_ORIGIN.equals(origin)) {
            // A development server URL in the config: the page is not the app's own origin.
            Logger.info(TAG, "Not isolated: the app is served from " + origin);
            return config;
        }
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.MULTI_PROFILE) ||
            !WebViewFeature.isFeatureSupported(WebViewFeature.CROSS_ORIGIN_ISOLATED_ALLOWLIST)) {
            Logger.info(TAG, "Not isolated: this WebView has no cross-origin isolation allowlist");
            return config;
        }
        try {
            Profile profile = ProfileStore.getInstance().getProfile(Profile.DEFAULT_PROFILE_NAME);
            if (profile == null) {
                Logger.warn(TAG, "Not isolated: the WebView has no default profile");
                return config;
            }
            // Only the app's own origin: isolation grants shared memory and precise timers to what it names.
            profile.setCrossOriginIsolatedAllowlist(Collections.singleton(IsolationHeaders.APP_ORIGIN));
            allowlisted = true;
            Logger.info(TAG, "Cross-origin isolation allowlisted for " + IsolationHeaders.APP_ORIGIN);
        } catch (RuntimeException error) {
            // A WebView that reports the feature but refuses the call: run as before, on one thread.
            Logger.error(TAG, "Not isolated: the allowlist was refused", error);
        }
        return config;
    }
}
