@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react

import android.app.Service
import android.content.Intent
import android.os.IBinder
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs a JS task without a screen; the stand-in records the tasks it was asked to start. */
abstract class HeadlessJsTaskService : Service() {
  val startedTasks = mutableListOf<String>()

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val config = getTaskConfig(intent) ?: return START_NOT_STICKY
    acquireWakeLockNow(this)
    startedTasks.add(config.taskKey)
    return START_REDELIVER_INTENT
  }

  protected open fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? = null

  override fun onBind(intent: Intent): IBinder? = null

  override fun onDestroy() {
    wakeLock?.release()
  }

  companion object {
    private var wakeLock: android.os.PowerManager.WakeLock? = null

    /** One lock for every task, without a time limit; only the service's end releases it. */
    @JvmStatic fun acquireWakeLockNow(context: android.content.Context) {
      val lock = wakeLock ?: checkNotNull(context.getSystemService(android.os.PowerManager::class.java))
        .newWakeLock(android.os.PowerManager.PARTIAL_WAKE_LOCK, "HeadlessJsTaskService")
        .also { it.setReferenceCounted(false); wakeLock = it }
      if (!lock.isHeld) lock.acquire()
    }
  }
}
