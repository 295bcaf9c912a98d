package app.vorland.tracking

import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.util.Log
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * The location foreground service. It shows its notification before anything else (Android
 * ends a service that is late to), then runs the tracking entry as a headless JS task for as
 * long as the run lasts, ticks the JS side every second (the runtime's own timers stall with
 * the screen off, while this handler runs under the task's wake lock) and owns the run's
 * location requests, which Android keeps serving while the app is out of sight.
 */
class TrackingForegroundService : HeadlessJsTaskService() {
  private val handler = Handler(Looper.getMainLooper())
  private val tick = object : Runnable {
    override fun run() {
      events?.invoke("tick", emptyMap())
      handler.postDelayed(this, TICK_MS)
    }
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val settings = HostSettings(this)
    val notification = TrackingNotifications.ongoing(this, settings, settings.title, settings.text)
    val type =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
      else 0
    try {
      ServiceCompat.startForeground(this, settings.notificationId, notification, type)
    } catch (refused: RuntimeException) {
      // Android 14+ refuses a location service started in the background without location access.
      Log.w(TAG, "foreground start refused", refused)
      TrackingNotifications.tapToResume(this, settings)
      BootWakeLock.release()
      stopSelf()
      return START_NOT_STICKY
    }
    TrackingNotifications.clearResume(this)
    settings.wanted = true
    if (!running) {
      running = true
      location = ServiceLocation(this) { event, body -> events?.invoke(event, body) }
      handler.postDelayed(tick, TICK_MS)
      super.onStartCommand(intent, flags, startId)
    }
    // The task holds its own wake lock from here on.
    BootWakeLock.release()
    // Android may restart a sticky service it ended; the task then starts without the app.
    return START_STICKY
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig(TASK_NAME, Arguments.createMap(), 0, true)

  override fun onDestroy() {
    handler.removeCallbacks(tick)
    location?.stopAll()
    location = null
    running = false
    BootWakeLock.release()
    super.onDestroy()
  }

  companion object {
    const val TASK_NAME = "NuvoraTracking"
    private const val TAG = "NuvoraTracking"
    private const val TICK_MS = 1000L

    @Volatile var running = false

    /** Where the run's events go ("tick", "position", "positionError"); set while JS listens. */
    @Volatile var events: ((event: String, body: Map<String, Any?>) -> Unit)? = null

    /** The run's location requests; present while the service runs. Used on the main thread. */
    var location: ServiceLocation? = null
      private set

    /** Starts the service; false when Android refused, after offering "tap to resume". */
    fun start(context: Context): Boolean {
      return try {
        ContextCompat.startForegroundService(context, Intent(context, TrackingForegroundService::class.java))
        true
      } catch (refused: IllegalStateException) {
        // Android 12+ refuses most starts from the background (ForegroundServiceStartNotAllowedException).
        Log.w(TAG, "service start refused", refused)
        TrackingNotifications.tapToResume(context, HostSettings(context))
        false
      }
    }

    fun stop(context: Context) {
      HostSettings(context).wanted = false
      context.stopService(Intent(context, TrackingForegroundService::class.java))
    }
  }
}
