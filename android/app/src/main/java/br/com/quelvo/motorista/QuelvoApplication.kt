package br.com.quelvo.motorista

import android.app.Activity
import android.app.Application
import android.os.Bundle
import java.util.concurrent.atomic.AtomicInteger

/**
 * Runs first in every process of the app, also one that Firebase starts for a message while the app is
 * closed: the alert channels must exist before the first alert is shown.
 */
class QuelvoApplication : Application() {

    override fun onCreate() {
        super.onCreate()
        AlertChannels.createMissing(this)
        registerActivityLifecycleCallbacks(ResumedActivities)
    }

    companion object {
        /**
         * True while one of the app's screens is resumed, in front of the driver: then the JavaScript
         * foreground listener shows the alert. Counted here rather than read from the system's process
         * importance, which with the screen locked depends on the Android version and which does not
         * tell a resumed screen from one merely visible.
         */
        val hasResumedActivity: Boolean
            get() = resumed.get() > 0
    }
}

/** Written on the main thread, read on the messaging service's thread. */
private val resumed = AtomicInteger(0)

private object ResumedActivities : Application.ActivityLifecycleCallbacks {
    override fun onActivityResumed(activity: Activity) {
        resumed.incrementAndGet()
    }

    override fun onActivityPaused(activity: Activity) {
        resumed.decrementAndGet()
    }

    override fun onActivityCreated(activity: Activity, savedInstanceState: Bundle?) {}

    override fun onActivityStarted(activity: Activity) {}

    override fun onActivityStopped(activity: Activity) {}

    override fun onActivitySaveInstanceState(activity: Activity, outState: Bundle) {}

    override fun onActivityDestroyed(activity: Activity) {}
}
