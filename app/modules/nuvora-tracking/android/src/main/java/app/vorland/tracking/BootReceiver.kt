package app.vorland.tracking

import android.Manifest
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService

/**
 * Restarts tracking after a reboot or an app update, only when a run was wanted and location is
 * still allowed; the service itself then checks whether tracking is on.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED &&
      intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    val settings = HostSettings(context)
    if (!settings.startOnBoot || !settings.wanted) return
    val granted = ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_FINE_LOCATION) ==
      PackageManager.PERMISSION_GRANTED
    if (!granted) return
    // Keeps the phone awake until the service has taken over.
    HeadlessJsTaskService.acquireWakeLockNow(context)
    TrackingForegroundService.start(context)
  }
}
