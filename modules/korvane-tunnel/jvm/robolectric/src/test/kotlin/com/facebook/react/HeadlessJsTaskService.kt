package com.facebook.react

import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.IBinder
import android.os.PowerManager
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Test stand-in for React Native's headless task service (its JavaScript runtime cannot run
 * here): holds the wake lock the way the real one does, and records the task it was given.
 */
abstract class HeadlessJsTaskService : Service() {
  protected open fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? = null

  override fun onBind(intent: Intent): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    getTaskConfig(intent)?.let { tasks.add(it) }
    return START_NOT_STICKY
  }

  companion object {
    val tasks = java.util.concurrent.CopyOnWriteArrayList<HeadlessJsTaskConfig>()
    @Volatile var wakeLock: PowerManager.WakeLock? = null

    @JvmStatic
    fun acquireWakeLockNow(context: Context) {
      val lock = wakeLock ?: context.getSystemService(PowerManager::class.java)
        .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, HeadlessJsTaskService::class.java.canonicalName)
        .also {
          it.setReferenceCounted(false)
          wakeLock = it
        }
      lock.acquire()
    }
  }
}
