package app.trelvo;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * Runs on a device: the installed app carries the package name the store listing and the app's data
 * directory are keyed by.
 */
@RunWith(AndroidJUnit4.class)
public class AppPackageTest {

    @Test
    public void installsAsTrelvo() {
        Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("app.trelvo", context.getPackageName());
    }
}
