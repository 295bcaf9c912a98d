// What the stand-ins share and the tests set or read: one phone's state. Nothing of Android's
// own behaviour is modelled beyond what the module's paths depend on.
package standin

import android.app.Notification

class WakeLockRecord(val tag: String) {
  var held = false
  /** The time limit of every acquire, null for one without a limit. */
  val acquires = mutableListOf<Long?>()
}

object Phone {
  var sdk = 34
  val prefs = mutableMapOf<String, MutableMap<String, Any?>>()
  val granted = mutableSetOf<String>()
  /** Android 12+'s refusal of a foreground service start from the background. */
  var refuseServiceStart = false
  /** Android 14+'s refusal of startForeground without location access in the background. */
  var refuseStartForeground = false
  var notificationsEnabled = true
  val notifications = mutableMapOf<Int, Notification>()
  val channels = mutableMapOf<String, CharSequence>()
  val wakeLocks = mutableListOf<WakeLockRecord>()
  val startedServices = mutableListOf<String>()
  val stoppedServices = mutableListOf<String>()
  var playServices = true
  var networkLocationOn = true

  fun reset() {
    sdk = 34
    prefs.clear()
    granted.clear()
    refuseServiceStart = false
    refuseStartForeground = false
    notificationsEnabled = true
    notifications.clear()
    channels.clear()
    // A lock lives as long as the process; a fresh phone state finds it released and unused.
    for (lock in wakeLocks) {
      lock.held = false
      lock.acquires.clear()
    }
    startedServices.clear()
    stoppedServices.clear()
    playServices = true
    networkLocationOn = true
  }
}

/** The system services `Context.getSystemService` hands out: one of each for the phone. */
object SystemServices {
  private val services = mutableMapOf<Class<*>, Any>()

  @Suppress("UNCHECKED_CAST")
  fun <T> get(serviceClass: Class<T>): T = services.getOrPut(serviceClass) {
    when (serviceClass) {
      android.app.NotificationManager::class.java -> android.app.NotificationManager()
      android.os.PowerManager::class.java -> android.os.PowerManager()
      android.location.LocationManager::class.java -> android.location.LocationManager()
      android.app.ActivityManager::class.java -> android.app.ActivityManager()
      android.app.usage.UsageStatsManager::class.java -> android.app.usage.UsageStatsManager()
      else -> throw IllegalArgumentException("no stand-in for ${serviceClass.name}")
    }
  } as T

  fun reset() = services.clear()
}
