package app.korvane.tunnel

import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Runs the app's own connect path without a screen (the JavaScript task of that name): the
 * configuration is built by the app as at every connect, so nothing of it is kept on the phone.
 */
class UnattendedTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig(TASK, Arguments.createMap(), TIMEOUT_MILLIS, true)

  companion object {
    /** The name the JavaScript side registers its task under. */
    const val TASK = "KorvaneUnattendedConnect"
    const val TIMEOUT_MILLIS = 60_000L

    /** Starts the task; the caller runs in the foreground (the VPN service), so the start is allowed. */
    fun start(context: Context) {
      HeadlessJsTaskService.acquireWakeLockNow(context)
      context.startService(Intent(context, UnattendedTaskService::class.java))
    }
  }
}
