package app.trelvo;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/** The app's only activity: Capacitor's, with the isolation allowlist and the app's own plugins set up first. */
public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Before super.onCreate, which inflates the WebView and builds the Bridge: the allowlist has to be in
        // place before any WebView exists, and the plugin has to act before the first page loads. The Bridge
        // gets the config the allowlist's origin check read.
        config = IsolationAllowlist.setUp(this);
        registerPlugin(IsolationPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
