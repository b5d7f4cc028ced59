package app.trelvo;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/** The app's only activity: Capacitor's, with the app's own plugins registered before the Bridge is made. */
public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Before super.onCreate, which builds the Bridge: the plugin has to act before the first page loads.
        registerPlugin(IsolationPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
