package app.vorland.tracking

import android.app.ActivityManager
import android.app.usage.UsageStatsManager
import android.content.Context
import android.content.ComponentName
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.SystemClock
import android.provider.Settings
import androidx.appcompat.app.AppCompatDelegate
import androidx.core.os.LocaleListCompat
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class HostConfig : Record {
  @Field var startOnBoot: Boolean = true
  @Field var notificationId: Int = 4801
  @Field var notificationTitle: String = "Nuvora"
  @Field var notificationText: String = ""
}

class ServiceNotRunningException : CodedException("the tracking service is not running")

/** The JS side of the tracking host and the device facts no published package reports. */
class NuvoraTrackingModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("NuvoraTracking")
    Constant("taskName") { TrackingForegroundService.TASK_NAME }
    Events("tick", "position", "positionError")

    OnStartObserving { TrackingForegroundService.events = { event, body -> sendEvent(event, body) } }
    OnStopObserving { TrackingForegroundService.events = null }

    AsyncFunction("configure") { config: HostConfig ->
      HostSettings(context).apply {
        startOnBoot = config.startOnBoot
        notificationId = config.notificationId
        title = config.notificationTitle
        text = config.notificationText
      }
    }
    AsyncFunction("startService") { -> TrackingForegroundService.start(context) }
    AsyncFunction("stopService") { -> TrackingForegroundService.stop(context) }
    AsyncFunction("isServiceRunning") { -> TrackingForegroundService.running }
    AsyncFunction("setNotification") { title: String, text: String ->
      val settings = HostSettings(context)
      settings.title = title
      settings.text = text
      TrackingNotifications.update(context, settings, title, text)
    }

    // The service's own positions: answered as "position" or "positionError" events with the id.
    AsyncFunction("requestPosition") { id: Int, options: PositionOptions ->
      serviceLocation().current(id, options)
    }.runOnQueue(Queues.MAIN)
    AsyncFunction("startPositions") { id: Int, options: PositionOptions ->
      serviceLocation().stream(id, options)
    }.runOnQueue(Queues.MAIN)
    AsyncFunction("stopPositions") { id: Int -> TrackingForegroundService.location?.stop(id) }
      .runOnQueue(Queues.MAIN)

    Function("elapsedRealtimeMs") { SystemClock.elapsedRealtime().toDouble() }

    AsyncFunction("deviceFacts") { -> deviceFacts() }

    AsyncFunction("openSettings") { target: String -> openSettings(target) }

    AsyncFunction("setLocale") { tag: String, promise: Promise ->
      // Kept for the notifications the native side posts without JS ("tap to resume").
      HostSettings(context).language = tag
      val locales =
        if (tag.isEmpty()) LocaleListCompat.getEmptyLocaleList() else LocaleListCompat.forLanguageTags(tag)
      AppCompatDelegate.setApplicationLocales(locales)
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)
  }

  private fun serviceLocation() = TrackingForegroundService.location ?: throw ServiceNotRunningException()

  private fun deviceFacts(): Map<String, Any> {
    val facts = mutableMapOf<String, Any>(
      "hasLocationHardware" to context.packageManager.hasSystemFeature(PackageManager.FEATURE_LOCATION),
      "backgroundRestricted" to false,
    )
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      context.getSystemService(ActivityManager::class.java)?.let {
        facts["backgroundRestricted"] = it.isBackgroundRestricted
      }
      context.getSystemService(UsageStatsManager::class.java)?.let {
        val bucket = it.appStandbyBucket
        facts["standbyBucket"] = bucket
        facts["standbyBucketName"] = bucketName(bucket)
      }
    }
    return facts
  }

  private fun bucketName(bucket: Int): String = when (bucket) {
    5 -> "EXEMPTED"
    UsageStatsManager.STANDBY_BUCKET_ACTIVE -> "ACTIVE"
    UsageStatsManager.STANDBY_BUCKET_WORKING_SET -> "WORKING_SET"
    UsageStatsManager.STANDBY_BUCKET_FREQUENT -> "FREQUENT"
    UsageStatsManager.STANDBY_BUCKET_RARE -> "RARE"
    45 -> "RESTRICTED"
    50 -> "NEVER"
    else -> "UNKNOWN"
  }

  /** The screens for a background restriction, the standby bucket and the maker's auto-start list. */
  private fun openSettings(target: String): Boolean {
    val appDetails = Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:${context.packageName}"))
    val intent = when (target) {
      // Both are switched on the app's own details page on stock Android.
      "background", "standby" -> appDetails
      "asusAutoStart" -> Intent().setComponent(
        ComponentName("com.asus.mobilemanager", "com.asus.mobilemanager.autostart.AutoStartActivity")
      )
      else -> return false
    }
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    if (intent.resolveActivity(context.packageManager) == null) return false
    context.startActivity(intent)
    return true
  }
}
