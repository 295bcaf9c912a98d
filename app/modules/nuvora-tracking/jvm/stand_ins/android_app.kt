@file:Suppress("unused", "UNUSED_PARAMETER")

package android.app

import android.content.Context
import android.content.ContextWrapper
import android.content.Intent
import android.os.IBinder
import standin.Phone

class ForegroundServiceStartNotAllowedException(message: String) : IllegalStateException(message)

/** What a posted notification showed; the fields the module sets. */
class Notification(
  val channelId: String,
  val smallIcon: Int,
  val title: CharSequence?,
  val text: CharSequence?,
  val ongoing: Boolean,
  val autoCancel: Boolean,
  val contentIntent: PendingIntent?,
)

class NotificationChannel(val id: String, val name: CharSequence, val importance: Int)

class NotificationManager {
  fun createNotificationChannel(channel: NotificationChannel) {
    Phone.channels[channel.id] = channel.name
  }

  companion object {
    const val IMPORTANCE_LOW = 2
  }
}

class PendingIntent private constructor(val intent: Intent) {
  companion object {
    const val FLAG_IMMUTABLE = 0x04000000
    @JvmStatic fun getActivity(context: Context, requestCode: Int, intent: Intent, flags: Int): PendingIntent =
      PendingIntent(intent)
  }
}

abstract class Service : ContextWrapper() {
  var stoppedSelf = false
    private set

  open fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = START_STICKY
  open fun onDestroy() {}
  abstract fun onBind(intent: Intent): IBinder?
  fun stopSelf() {
    stoppedSelf = true
  }

  companion object {
    const val START_STICKY = 1
    const val START_NOT_STICKY = 2
    const val START_REDELIVER_INTENT = 3
  }
}

class ActivityManager {
  val isBackgroundRestricted: Boolean
    get() = false
}
