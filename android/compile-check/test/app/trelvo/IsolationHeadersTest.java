package app.trelvo;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;

import android.net.Uri;
import android.webkit.WebResourceResponse;
import java.io.ByteArrayInputStream;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class IsolationHeadersTest {

    private static final String DIP = IsolationHeaders.DOCUMENT_ISOLATION_POLICY;
    private static final String CORP = IsolationHeaders.CROSS_ORIGIN_RESOURCE_POLICY;

    // As Capacitor's local server answers a file: its default headers, one map per response.
    private static WebResourceResponse localFile() {
        Map<String, String> headers = new HashMap<>();
        headers.put("Cache-Control", "no-cache");
        return new WebResourceResponse("text/html", null, 200, "OK", headers, new ByteArrayInputStream(new byte[0]));
    }

    @Test
    public void onlyResponsesOfTheAppsOriginGetTheHeaders() {
        String[][] cases = {
            { "https://localhost/", "yes" },
            { "https://localhost/assets/index-abc.js", "yes" },
            { "https://localhost/engine/trelvo-engine-relaxed.worker.js", "yes" },
            { "https://LOCALHOST/index.html", "yes" },
            { "https://localhost:443/index.html", "yes" },
            { "https://localhost/_capacitor_file_/data/user/0/app.trelvo/cache/model.gguf", "yes" },
            { "http://localhost/index.html", "no" },
            { "https://localhost:8443/index.html", "no" },
            { "https://localhost.example.com/index.html", "no" },
            { "https://example.com/index.html", "no" },
            { "capacitor://localhost/index.html", "no" },
            // Schemes the WebView asks about without a host of their own.
            { "data:text/html,hi", "no" },
            { "blob:https://localhost/0b7e4a52-9c1f-4a83-8e4e-1f3c5a6d7e80", "no" },
        };
        for (String[] c : cases) {
            WebResourceResponse response = IsolationHeaders.apply(Uri.parse(c[0]), localFile());
            Map<String, String> headers = response.getResponseHeaders();
            boolean expected = c[1].equals("yes");
            assertEquals(c[0], expected ? IsolationHeaders.DOCUMENT_ISOLATION_POLICY_VALUE : null, headers.get(DIP));
            assertEquals(c[0], expected ? IsolationHeaders.CROSS_ORIGIN_RESOURCE_POLICY_VALUE : null, headers.get(CORP));
            assertEquals(c[0], "no-cache", headers.get("Cache-Control"));
        }
    }

    @Test
    public void sameNamedHeadersInAnyCaseAreReplacedNotDoubled() {
        Map<String, String> headers = new HashMap<>();
        headers.put("cache-control", "no-cache");
        headers.put("cross-origin-resource-policy", "cross-origin");
        headers.put("DOCUMENT-ISOLATION-POLICY", "none");
        Map<String, String> result = IsolationHeaders.withIsolation(headers);
        Map<String, String> expected = new HashMap<>();
        expected.put("cache-control", "no-cache");
        expected.put(CORP, "same-origin");
        expected.put(DIP, "isolate-and-require-corp");
        assertEquals(expected, result);
    }

    @Test
    public void theResponsesOwnMapIsNeverChanged() {
        // A read-only map (a shared or immutable one) must not make the request fail.
        Map<String, String> readOnly = Collections.singletonMap("Cache-Control", "no-cache");
        WebResourceResponse response = new WebResourceResponse("application/wasm", null, 200, "OK", readOnly, null);
        IsolationHeaders.apply(Uri.parse("https://localhost/engine/trelvo-engine-relaxed.wasm"), response);
        assertEquals(Collections.singletonMap("Cache-Control", "no-cache"), readOnly);
        assertEquals("isolate-and-require-corp", response.getResponseHeaders().get(DIP));
    }

    @Test
    public void responsesWithoutHeadersAndMissingResponsesPassUntouched() {
        // The local server's favicon: an empty image made without a status line or headers.
        WebResourceResponse favicon = new WebResourceResponse("image/png", null, null);
        assertSame(favicon, IsolationHeaders.apply(Uri.parse("https://localhost/favicon.ico"), favicon));
        assertNull(favicon.getResponseHeaders());
        // No response: the WebView loads the URL itself.
        assertNull(IsolationHeaders.apply(Uri.parse("https://localhost/missing"), null));
    }

    @Test
    public void theAppsOriginIsWorkedOutFromTheConfigAsTheBridgeDoesIt() {
        String[][] cases = {
            // Capacitor's defaults: only these are isolated.
            { "https", "localhost", null, "https://localhost" },
            { "http", "localhost", null, "http://localhost" },
            { "https", "app.trelvo", null, "https://app.trelvo" },
            // A development server: its scheme and authority, whatever the scheme and host name say.
            { "https", "localhost", "http://10.0.2.2:5173", "http://10.0.2.2:5173" },
            { "https", "localhost", "https://localhost:8443/index.html", "https://localhost:8443" },
            { "https", "localhost", "https://localhost/start", "https://localhost" },
            { "https", "localhost", "not a url", null },
        };
        for (String[] c : cases) {
            assertEquals(String.join(" ", c[0], c[1], String.valueOf(c[2])), c[3], IsolationHeaders.localOrigin(c[0], c[1], c[2]));
        }
    }
}
