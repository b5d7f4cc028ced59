package app.trelvo;

import static org.junit.Assert.assertEquals;

import app.trelvo.RendererRecovery.Action;
import org.junit.Test;

public class RendererRecoveryTest {

    @Test
    public void theAppsPageIsRecreatedAfterAGoneRenderer() {
        RendererRecovery recovery = new RendererRecovery(3, 60_000);
        assertEquals(Action.RECREATE, recovery.onRenderProcessGone(true, false, 1_000));
    }

    @Test
    public void anotherWebViewOrAnEndingActivityIsLeftAloneAndNotCounted() {
        RendererRecovery recovery = new RendererRecovery(1, 60_000);
        assertEquals(Action.IGNORE, recovery.onRenderProcessGone(false, false, 0));
        assertEquals(Action.IGNORE, recovery.onRenderProcessGone(true, true, 1));
        assertEquals(Action.IGNORE, recovery.onRenderProcessGone(false, true, 2));
        // None of those used up the one recovery.
        assertEquals(Action.RECREATE, recovery.onRenderProcessGone(true, false, 3));
    }

    @Test
    public void renderersThatKeepDyingCloseTheActivityInsteadOfLooping() {
        RendererRecovery recovery = new RendererRecovery(3, 60_000);
        assertEquals(Action.RECREATE, recovery.onRenderProcessGone(true, false, 0));
        assertEquals(Action.RECREATE, recovery.onRenderProcessGone(true, false, 5_000));
        assertEquals(Action.RECREATE, recovery.onRenderProcessGone(true, false, 10_000));
        assertEquals(Action.CLOSE, recovery.onRenderProcessGone(true, false, 15_000));
        // A close is no recovery: the next within the window closes as well.
        assertEquals(Action.CLOSE, recovery.onRenderProcessGone(true, false, 59_999));
    }

    @Test
    public void recoveriesOlderThanTheWindowNoLongerCount() {
        RendererRecovery recovery = new RendererRecovery(2, 60_000);
        assertEquals(Action.RECREATE, recovery.onRenderProcessGone(true, false, 0));
        assertEquals(Action.RECREATE, recovery.onRenderProcessGone(true, false, 30_000));
        assertEquals(Action.CLOSE, recovery.onRenderProcessGone(true, false, 59_999));
        // The first has left the window: one more recovery is allowed, then the second and third count.
        assertEquals(Action.RECREATE, recovery.onRenderProcessGone(true, false, 60_000));
        assertEquals(Action.CLOSE, recovery.onRenderProcessGone(true, false, 89_999));
        assertEquals(Action.RECREATE, recovery.onRenderProcessGone(true, false, 90_000));
    }

    @Test(expected = IllegalArgumentException.class)
    public void atLeastOneRecoveryIsAllowed() {
        new RendererRecovery(0, 60_000);
    }
}
