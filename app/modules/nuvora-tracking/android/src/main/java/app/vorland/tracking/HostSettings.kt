package app.vorland.tracking

import android.content.Context

/** What the app configured, kept where the service and the boot receiver find it without JS. */
class HostSettings(context: Context) {
  private val prefs = context.getSharedPreferences("nuvora_tracking_host", Context.MODE_PRIVATE)

  var startOnBoot: Boolean
    get() = prefs.getBoolean("start_on_boot", true)
    set(value) = prefs.edit().putBoolean("start_on_boot", value).apply()

  var notificationId: Int
    get() = prefs.getInt("notification_id", 4801)
    set(value) = prefs.edit().putInt("notification_id", value).apply()

  var title: String
    get() = prefs.getString("title", null) ?: "Nuvora"
    set(value) = prefs.edit().putString("title", value).apply()

  var text: String
    get() = prefs.getString("text", null) ?: ""
    set(value) = prefs.edit().putString("text", value).apply()

  /** The app's own language as the app last set it ("en", "zh-TW"); empty follows the device. */
  var language: String
    get() = prefs.getString("language", null) ?: ""
    set(value) = prefs.edit().putString("language", value).apply()

  /**
   * True from a start until the service stops itself: a run Android ended, or a reboot cut
   * short, is one the user still wants.
   */
  var wanted: Boolean
    get() = prefs.getBoolean("wanted", false)
    set(value) = prefs.edit().putBoolean("wanted", value).apply()
}
