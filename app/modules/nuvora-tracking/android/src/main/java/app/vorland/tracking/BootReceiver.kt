package app.vorland.tracking

import android.Manifest
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.os.PowerManager
import androidx.core.content.ContextCompat

/**
 * Restarts tracking after a reboot or an app update, only when a run was wanted; the service
 * itself then checks whether tracking is on. Without location in the background a start would
 * run and get no fixes while saying it shares, so the user gets "tap to resume" instead.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED &&
      intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    val settings = HostSettings(context)
    if (!settings.startOnBoot || !settings.wanted) return
    if (!BootPermissions.mayTrackInBackground(context)) {
      TrackingNotifications.tapToResume(context, settings)
      return
    }
    BootWakeLock.acquire(context)
    if (!TrackingForegroundService.start(context)) BootWakeLock.release()
  }
}

object BootPermissions {
  private fun granted(context: Context, permission: String) =
    ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

  /** Approximate or precise location, and from Android 10 on the background level as well. */
  fun mayTrackInBackground(context: Context): Boolean {
    val location = granted(context, Manifest.permission.ACCESS_FINE_LOCATION) ||
      granted(context, Manifest.permission.ACCESS_COARSE_LOCATION)
    val background = Build.VERSION.SDK_INT < Build.VERSION_CODES.Q ||
      granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION)
    return location && background
  }
}

/**
 * Keeps the phone awake from the boot broadcast until the service has taken over (its task then
 * holds a lock of its own), and never longer than a minute: a start Android refuses leaves no
 * service whose end would release it.
 */
object BootWakeLock {
  const val TIMEOUT_MS = 60_000L
  private var lock: PowerManager.WakeLock? = null

  @Synchronized
  fun acquire(context: Context) {
    val current = lock ?: (context.getSystemService(PowerManager::class.java) ?: return)
      .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "nuvora:boot")
      .also {
        it.setReferenceCounted(false)
        lock = it
      }
    current.acquire(TIMEOUT_MS)
  }

  @Synchronized
  fun release() {
    lock?.let { if (it.isHeld) it.release() }
  }
}
