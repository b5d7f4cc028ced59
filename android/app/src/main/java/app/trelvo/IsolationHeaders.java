package app.trelvo;

import android.net.Uri;
import android.webkit.WebResourceResponse;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.HashMap;
import java.util.Map;

/**
 * The response headers that make the app's page cross-origin isolated in the WebView, and which responses get
 * them: every response of the app's own origin that has headers. Together with the origin on the WebView's
 * allowlist (see {@link IsolationAllowlist}) this lets the page share memory between threads, which the engine's
 * compute threads need. COOP/COEP would not do: the WebView never grants isolation for them.
 */
public final class IsolationHeaders {

    /** The origin Capacitor's local server answers on (scheme https, host localhost, no port). */
    public static final String APP_ORIGIN = "https://localhost";

    /** Puts the page in its own agent cluster and requires CORP or CORS of what it embeds. */
    public static final String DOCUMENT_ISOLATION_POLICY = "Document-Isolation-Policy";
    /** Value of {@link #DOCUMENT_ISOLATION_POLICY}. */
    public static final String DOCUMENT_ISOLATION_POLICY_VALUE = "isolate-and-require-corp";
    /** Keeps the app's files from being embedded by any other origin. */
    public static final String CROSS_ORIGIN_RESOURCE_POLICY = "Cross-Origin-Resource-Policy";
    /** Value of {@link #CROSS_ORIGIN_RESOURCE_POLICY}. */
    public static final String CROSS_ORIGIN_RESOURCE_POLICY_VALUE = "same-origin";

    private IsolationHeaders() {}

    /** Whether a URL with this scheme, host and port (-1 when it has none) is of {@link #APP_ORIGIN}. */
    public static boolean isAppOrigin(String scheme, String host, int port) {
        return "https".equalsIgnoreCase(scheme) && "localhost".equalsIgnoreCase(host) && (port == -1 || port == 443);
    }

    /**
     * The origin the Bridge serves the app from, worked out from Capacitor's config as the Bridge does it: the
     * configured scheme and host name, or the scheme and authority of a server URL when one is set (a
     * development server). Null for a server URL that is no URL (the Bridge then loads nothing).
     */
    public static String localOrigin(String scheme, String hostname, String serverUrl) {
        if (serverUrl == null) return scheme + "://" + hostname;
        try {
            URL url = new URL(serverUrl);
            return url.getProtocol() + "://" + url.getAuthority();
        } catch (MalformedURLException error) {
            return null;
        }
    }

    /**
     * A copy of {@code headers} with the two isolation headers set, replacing any of the same names in any
     * letter case (a header sent twice with different values would count as invalid). The map handed in is
     * never changed: a response's map may be shared or read-only.
     */
    public static Map<String, String> withIsolation(Map<String, String> headers) {
        Map<String, String> result = new HashMap<>();
        for (Map.Entry<String, String> header : headers.entrySet()) {
            String name = header.getKey();
            if (name != null && (name.equalsIgnoreCase(DOCUMENT_ISOLATION_POLICY) || name.equalsIgnoreCase(CROSS_ORIGIN_RESOURCE_POLICY))) {
                continue;
            }
            result.put(name, header.getValue());
        }
        result.put(DOCUMENT_ISOLATION_POLICY, DOCUMENT_ISOLATION_POLICY_VALUE);
        result.put(CROSS_ORIGIN_RESOURCE_POLICY, CROSS_ORIGIN_RESOURCE_POLICY_VALUE);
        return result;
    }

    /**
     * Adds the isolation headers to {@code response} when it answers a request for {@code url} of the app's
     * origin, and returns it. Left as it is: no response (the WebView then loads the URL itself), a URL of
     * another origin, and a response without headers: the local server makes one only for the favicon, an
     * empty image without a status line, which is neither a document nor a script, so isolation does not
     * concern it.
     */
    public static WebResourceResponse apply(Uri url, WebResourceResponse response) {
        if (response == null || url == null) return response;
        if (!isAppOrigin(url.getScheme(), url.getHost(), url.getPort())) return response;
        Map<String, String> headers = response.getResponseHeaders();
        if (headers == null) return response;
        response.setResponseHeaders(withIsolation(headers));
        return response;
    }
}
