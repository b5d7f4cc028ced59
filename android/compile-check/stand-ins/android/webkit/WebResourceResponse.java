package android.webkit;

import java.io.InputStream;
import java.util.Map;

// A plain holder of what a response is made of, as the platform's class is for responses an app builds.
public class WebResourceResponse {

    private String mimeType;
    private String encoding;
    private int statusCode;
    private String reasonPhrase;
    private Map<String, String> responseHeaders;
    private InputStream data;

    public WebResourceResponse(String mimeType, String encoding, InputStream data) {
        this.mimeType = mimeType;
        this.encoding = encoding;
        this.data = data;
    }

    public WebResourceResponse(
        String mimeType,
        String encoding,
        int statusCode,
        String reasonPhrase,
        Map<String, String> responseHeaders,
        InputStream data
    ) {
        this(mimeType, encoding, data);
        this.statusCode = statusCode;
        this.reasonPhrase = reasonPhrase;
        this.responseHeaders = responseHeaders;
    }

    public String getMimeType() {
        return mimeType;
    }

    public String getEncoding() {
        return encoding;
    }

    public int getStatusCode() {
        return statusCode;
    }

    public String getReasonPhrase() {
        return reasonPhrase;
    }

    public void setResponseHeaders(Map<String, String> headers) {
        responseHeaders = headers;
    }

    public Map<String, String> getResponseHeaders() {
        return responseHeaders;
    }

    public InputStream getData() {
        return data;
    }
}
