package app.vorland.tracking

import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import java.util.Locale

/** The native side's own texts, in the app's language: Chinese for a Chinese one, else English. */
object TrackingCopy {
  fun chinese(appLanguage: String, deviceLanguage: String): Boolean =
    appLanguage.ifEmpty { deviceLanguage }.lowercase(Locale.ROOT).startsWith("zh")

  fun chinese(settings: HostSettings): Boolean = chinese(settings.language, Locale.getDefault().toLanguageTag())

  fun channelName(chinese: Boolean) = if (chinese) "位置分享" else "Location sharing"

  fun tapToResume(chinese: Boolean) = if (chinese) "點一下以繼續位置分享" else "Tap to resume location sharing"
}

object TrackingNotifications {
  private const val CHANNEL = "nuvora_tracking"
  /** Apart from the service's own id, so that it survives the service. */
  const val RESUME_ID = 4802

  /** Creating the channel again renames it, so its name follows the app's language. */
  private fun ensureChannel(context: Context, settings: HostSettings) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    val name = TrackingCopy.channelName(TrackingCopy.chinese(settings))
    manager.createNotificationChannel(NotificationChannel(CHANNEL, name, NotificationManager.IMPORTANCE_LOW))
  }

  private fun openApp(context: Context): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE)
  }

  fun ongoing(context: Context, settings: HostSettings, title: String, text: String): android.app.Notification {
    ensureChannel(context, settings)
    return NotificationCompat.Builder(context, CHANNEL)
      .setSmallIcon(R.drawable.nuvora_notification)
      .setContentTitle(title)
      .setContentText(text)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setContentIntent(openApp(context))
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .build()
  }

  fun update(context: Context, settings: HostSettings, title: String, text: String) {
    if (!TrackingForegroundService.running) return
    val manager = NotificationManagerCompat.from(context)
    if (manager.areNotificationsEnabled()) {
      @Suppress("MissingPermission")
      manager.notify(settings.notificationId, ongoing(context, settings, title, text))
    }
  }

  /** Android refused to start the service from the background: opening the app starts it. */
  fun tapToResume(context: Context, settings: HostSettings) {
    ensureChannel(context, settings)
    val manager = NotificationManagerCompat.from(context)
    if (!manager.areNotificationsEnabled()) return
    val notification = NotificationCompat.Builder(context, CHANNEL)
      .setSmallIcon(R.drawable.nuvora_notification)
      .setContentTitle(settings.title)
      .setContentText(TrackingCopy.tapToResume(TrackingCopy.chinese(settings)))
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
