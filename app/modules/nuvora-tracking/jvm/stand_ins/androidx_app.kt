@file:Suppress("unused", "UNUSED_PARAMETER")

package androidx.core.app

import android.app.Notification
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import standin.Phone

class NotificationCompat {
  class Builder(private val context: Context, private val channelId: String) {
    private var icon = 0
    private var title: CharSequence? = null
    private var text: CharSequence? = null
    private var ongoing = false
    private var autoCancel = false
    private var intent: PendingIntent? = null

    fun setSmallIcon(icon: Int): Builder = apply { this.icon = icon }
    fun setContentTitle(title: CharSequence?): Builder = apply { this.title = title }
    fun setContentText(text: CharSequence?): Builder = apply { this.text = text }
    fun setOngoing(ongoing: Boolean): Builder = apply { this.ongoing = ongoing }
    fun setOnlyAlertOnce(onlyAlertOnce: Boolean): Builder = this
    fun setAutoCancel(autoCancel: Boolean): Builder = apply { this.autoCancel = autoCancel }
    fun setContentIntent(intent: PendingIntent?): Builder = apply { this.intent = intent }
    fun setForegroundServiceBehavior(behavior: Int): Builder = this
    fun build(): Notification = Notification(channelId, icon, title, text, ongoing, autoCancel, intent)
  }

  companion object {
    const val FOREGROUND_SERVICE_IMMEDIATE = 1
  }
}

class NotificationManagerCompat private constructor() {
  fun areNotificationsEnabled(): Boolean = Phone.notificationsEnabled

  fun notify(id: Int, notification: Notification) {
    if (Phone.notificationsEnabled) Phone.notifications[id] = notification
  }

  fun cancel(id: Int) {
    Phone.notifications.remove(id)
  }

  companion object {
    @JvmStatic fun from(context: Context) = NotificationManagerCompat()
  }
}

object ServiceCompat {
  /** The four-argument form (androidx.core 1.12+). */
  @JvmStatic fun startForeground(service: Service, id: Int, notification: Notification, foregroundServiceType: Int) {
    if (Phone.refuseStartForeground) throw SecurityException("Starting FGS with type location requires permissions")
    Phone.notifications[id] = notification
  }
}
