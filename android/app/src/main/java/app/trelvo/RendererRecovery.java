package app.trelvo;

/**
 * What the app does when the WebView's renderer process has gone (the system killed it, usually for memory,
 * or it crashed). Plain Java, so its decisions are tested without Android; {@link IsolatingWebViewClient}
 * carries them out.
 *
 * <p>The usual answer is to recreate the activity: a new Bridge with a new WebView loads the app again, and
 * the page, which keeps a mark of a model load that had not yet finished its first translation, does not load
 * that model by itself. Should renderers keep dying right after start (something other than a model load
 * kills them), recreating would loop: after {@code maxRecoveries} recoveries within {@code windowMillis} the
 * activity is closed instead. Either way the app itself does not crash, which is what Android does to an app
 * whose client leaves the event unhandled.
 *
 * <p>One instance lives as long as the process, so the count survives the activity it recreates. Used on
 * the UI thread only.
 */
public final class RendererRecovery {

    /** What to do with the activity after its WebView's renderer went away. */
    public enum Action {
        /** Recreate the activity: a new WebView loads the app again. */
        RECREATE,
        /** Close the activity: renderers keep dying, another reload would only repeat it. */
        CLOSE,
        /** Nothing beyond dropping the dead WebView: it was not the app's page, or the activity is going anyway. */
        IGNORE,
    }

    private final int maxRecoveries;
    private final long windowMillis;
    // When each recovery within the window happened (a monotonic clock), oldest first.
    private final long[] recoveries;
    private int count = 0;

    /** Recovers at most {@code maxRecoveries} times within any {@code windowMillis}. */
    public RendererRecovery(int maxRecoveries, long windowMillis) {
        if (maxRecoveries < 1 || windowMillis < 0) throw new IllegalArgumentException("maxRecoveries >= 1, windowMillis >= 0");
        this.maxRecoveries = maxRecoveries;
        this.windowMillis = windowMillis;
        this.recoveries = new long[maxRecoveries];
    }

    /**
     * Decides for one gone renderer. {@code appWebView}: the dead WebView is the Bridge's own (the page of the
     * app); {@code activityEnding}: the activity is finishing or destroyed already; {@code nowMillis}: a
     * monotonic clock. A {@link Action#RECREATE} counts as a recovery.
     */
    public Action onRenderProcessGone(boolean appWebView, boolean activityEnding, long nowMillis) {
        if (!appWebView || activityEnding) return Action.IGNORE;
        int kept = 0;
        for (int i = 0; i < count; i++) {
            if (nowMillis - recoveries[i] < windowMillis) recoveries[kept++] = recoveries[i];
        }
        count = kept;
        if (count >= maxRecoveries) return Action.CLOSE;
        recoveries[count++] = nowMillis;
        return Action.RECREATE;
    }
}
