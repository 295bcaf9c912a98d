package app.vorland.tracking

import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

object TrackingNotifications {
  private const val CHANNEL = "nuvora_tracking"
  /** Apart from the service's own id, so that it survives the service. */
  private const val RESUME_ID = 4802

  private fun ensureChannel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java)
    manager.createNotificationChannel(
      NotificationChannel(CHANNEL, "Nuvora", NotificationManager.IMPORTANCE_LOW)
    )
  }

  private fun openApp(context: Context): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE)
  }

  fun ongoing(context: Context, title: String, text: String): android.app.Notification {
    ensureChannel(context)
    return NotificationCompat.Builder(context, CHANNEL)
      .setSmallIcon(android.R.drawable.ic_menu_mylocation)
      .setContentTitle(title)
      .setContentText(text)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setContentIntent(openApp(context))
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .build()
  }

  fun update(context: Context, id: Int, title: String, text: String) {
    if (!TrackingForegroundService.running) return
    val manager = NotificationManagerCompat.from(context)
    if (manager.areNotificationsEnabled()) {
      @Suppress("MissingPermission")
      manager.notify(id, ongoing(context, title, text))
    }
  }

  /** Android refused to start the service from the background: opening the app starts it. */
  fun tapToResume(context: Context, title: String) {
    ensureChannel(context)
    val manager = NotificationManagerCompat.from(context)
    if (!manager.areNotificationsEnabled()) return
    val notification = NotificationCompat.Builder(context, CHANNEL)
      .setSmallIcon(android.R.drawable.ic_menu_mylocation)
      .setContentTitle(title)
      .setContentText("Tap to resume location sharing / 點一下以繼續位置分享")
      .setAutoCancel(true)
      .setContentIntent(openApp(context))
      .build()
    @Suppress("MissingPermission")
    manager.notify(RESUME_ID, notification)
  }

  fun clearResume(context: Context) {
    NotificationManagerCompat.from(context).cancel(RESUME_ID)
  }
}
