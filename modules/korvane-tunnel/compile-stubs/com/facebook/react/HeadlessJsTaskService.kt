package com.facebook.react

import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.IBinder
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import korvane.stubs.stub

public abstract class HeadlessJsTaskService : Service(), HeadlessJsTaskEventListener {
  protected open fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? = null

  override fun onBind(intent: Intent): IBinder? = null

  override fun onHeadlessJsTaskStart(taskId: Int): Unit = Unit

  override fun onHeadlessJsTaskFinish(taskId: Int): Unit = stub()

  public companion object {
    @JvmStatic
    public fun acquireWakeLockNow(context: Context): Unit = stub()
  }
}
