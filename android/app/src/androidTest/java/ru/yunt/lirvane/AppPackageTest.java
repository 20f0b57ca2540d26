package ru.yunt.lirvane;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Runs on a phone or an emulator: `./gradlew connectedAndroidTest`. */
@RunWith(AndroidJUnit4.class)
public class AppPackageTest {

    private final Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();

    @Test
    public void isTheLirvanePackage() {
        assertEquals("ru.yunt.lirvane", context.getPackageName());
    }

    @Test
    public void aTapOnARunnerNotificationOpensTheApp() {
        // The background runner's notifications carry this intent; without an activity for it a tap
        // only dismisses the notification.
        Intent tap = new Intent(".NOTIFICATION_CLICKED").setPackage(context.getPackageName());
        ResolveInfo info = context.getPackageManager().resolveActivity(tap, PackageManager.MATCH_DEFAULT_ONLY);
        assertNotNull(info);
        assertEquals(MainActivity.class.getName(), info.activityInfo.name);
    }
}
