package androidx.webkit;

public class WebViewFeature {

    public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT";
    public static final String MULTI_PROFILE = "MULTI_PROFILE";
    public static final String CROSS_ORIGIN_ISOLATED_ALLOWLIST = "CROSS_ORIGIN_ISOLATED_ALLOWLIST";

    private WebViewFeature() {}

    public static boolean isFeatureSupported(String feature) {
        return false;
    }
}
