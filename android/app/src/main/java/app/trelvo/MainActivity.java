package app.trelvo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
