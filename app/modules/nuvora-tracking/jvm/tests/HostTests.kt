// JVM tests of the tracking host's native paths over the stand-ins: the boot restart and what
// happens when Android refuses it, the wake lock it takes, and the texts it posts.
package app.vorland.tracking

import android.Manifest
import android.content.Context
import android.content.Intent
import android.location.Location
import android.location.LocationManager
import com.google.android.gms.location.LocationResult
import com.google.android.gms.location.LocationServices
import com.google.android.gms.location.Priority
import standin.Phone
import standin.SystemServices
import java.util.Locale
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNull
import kotlin.test.assertTrue

private val context = Context()
private val service = TrackingForegroundService::class.java.name
private val fine = Manifest.permission.ACCESS_FINE_LOCATION
private val coarse = Manifest.permission.ACCESS_COARSE_LOCATION
private val background = Manifest.permission.ACCESS_BACKGROUND_LOCATION

private fun phone(sdk: Int = 34, vararg granted: String, wanted: Boolean = true) {
  Phone.reset()
  SystemServices.reset()
  Phone.sdk = sdk
  Phone.granted.addAll(granted)
  HostSettings(context).wanted = wanted
}

private fun boot(action: String = Intent.ACTION_BOOT_COMPLETED) = BootReceiver().onReceive(context, Intent(action))

private fun bootLocks() = Phone.wakeLocks.filter { it.tag == "nuvora:boot" }

private fun bootLockHeld() = bootLocks().any { it.held }

private fun bootAcquires() = bootLocks().flatMap { it.acquires }

private fun fix(time: Long, elapsedNanos: Long) = Location("fused").apply {
  latitude = 25.03
  longitude = 121.56
  this.time = time
  elapsedRealtimeNanos = elapsedNanos
  accuracy = 8f
}

private fun resumeText() = Phone.notifications[TrackingNotifications.RESUME_ID]?.text?.toString()

private val tests = linkedMapOf<String, () -> Unit>(
  "boot restarts with approximate or precise location, and with the background level from Android 10" to {
    data class Case(val sdk: Int, val granted: List<String>, val starts: Boolean)
    val cases = listOf(
      Case(34, listOf(fine, background), true),
      Case(34, listOf(coarse, background), true),
      Case(34, listOf(fine), false),
      Case(31, listOf(coarse), false),
      Case(28, listOf(coarse), true),
      Case(34, listOf(background), false),
      Case(34, emptyList(), false),
    )
    for (case in cases) {
      phone(case.sdk, *case.granted.toTypedArray())
      boot()
      val label = "API ${case.sdk} with ${case.granted}"
      assertEquals(if (case.starts) listOf(service) else emptyList(), Phone.startedServices, label)
      assertEquals(if (case.starts) null else "Tap to resume location sharing", resumeText(), label)
      assertEquals(case.starts, bootLockHeld(), label)
    }
  },
  "boot does nothing for other broadcasts, an unwanted run, or with the boot start off" to {
    phone(34, fine, background)
    boot("android.intent.action.TIME_SET")
    phone(34, fine, background, wanted = false)
    boot()
    phone(34, fine, background)
    HostSettings(context).startOnBoot = false
    boot(Intent.ACTION_MY_PACKAGE_REPLACED)
    assertEquals(emptyList(), Phone.startedServices)
    assertTrue(Phone.notifications.isEmpty())
    assertTrue(Phone.wakeLocks.all { it.acquires.isEmpty() })
  },
  "a boot start holds a timed lock until the service has taken over, and the service keeps the run wanted" to {
    phone(34, fine, background)
    boot()
    assertTrue(bootLockHeld())
    val running = TrackingForegroundService()
    assertEquals(android.app.Service.START_STICKY, running.onStartCommand(null, 0, 1))
    assertEquals(listOf(TrackingForegroundService.TASK_NAME), running.startedTasks)
    assertFalse(bootLockHeld())
    assertTrue(HostSettings(context).wanted)
    assertEquals(listOf<Long?>(BootWakeLock.TIMEOUT_MS), bootAcquires())
    running.onDestroy()
    assertTrue(Phone.wakeLocks.none { it.held })
    TrackingForegroundService.stop(context)
    assertFalse(HostSettings(context).wanted)
  },
  "a refused boot start (battery \"Restricted\") releases the lock and offers tap to resume, still wanted" to {
    phone(34, fine, background)
    Phone.refuseServiceStart = true
    boot()
    assertFalse(bootLockHeld())
    assertTrue(Phone.wakeLocks.none { it.held })
    assertEquals(listOf<Long?>(BootWakeLock.TIMEOUT_MS), bootAcquires())
    assertEquals("Tap to resume location sharing", resumeText())
    assertEquals(R.drawable.nuvora_notification, Phone.notifications[TrackingNotifications.RESUME_ID]?.smallIcon)
    assertTrue(HostSettings(context).wanted)
  },
  "a refused startForeground (Android 14 without background access) stops the service and frees the lock" to {
    phone(34, fine, background)
    boot()
    Phone.refuseStartForeground = true
    val refused = TrackingForegroundService()
    assertEquals(android.app.Service.START_NOT_STICKY, refused.onStartCommand(null, 0, 1))
    assertTrue(refused.stoppedSelf)
    assertEquals(emptyList(), refused.startedTasks)
    assertTrue(Phone.wakeLocks.none { it.held })
    assertFalse(TrackingForegroundService.running)
    assertEquals("Tap to resume location sharing", resumeText())
    assertTrue(HostSettings(context).wanted)
  },
  "the native texts follow the app's language, else the device's" to {
    data class Case(val app: String, val device: Locale, val resume: String, val channel: String)
    val cases = listOf(
      Case("zh-TW", Locale.US, "點一下以繼續位置分享", "位置分享"),
      Case("en", Locale.TAIWAN, "Tap to resume location sharing", "Location sharing"),
      Case("", Locale.TAIWAN, "點一下以繼續位置分享", "位置分享"),
      Case("", Locale.US, "Tap to resume location sharing", "Location sharing"),
    )
    val before = Locale.getDefault()
    try {
      for (case in cases) {
        phone(34, fine)
        Locale.setDefault(case.device)
        HostSettings(context).language = case.app
        boot()
        assertEquals(case.resume, resumeText(), "${case.app} on ${case.device}")
        assertEquals(case.channel, Phone.channels["nuvora_tracking"]?.toString(), "${case.app} on ${case.device}")
      }
    } finally {
      Locale.setDefault(before)
    }
  },
  "with network location off every request asks the satellites" to {
    assertEquals(ProviderChoice(highAccuracy = false, gpsOnly = false), chooseProvider("medium", networkOn = true))
    assertEquals(ProviderChoice(highAccuracy = true, gpsOnly = false), chooseProvider("high", networkOn = true))
    assertEquals(ProviderChoice(highAccuracy = true, gpsOnly = true), chooseProvider("medium", networkOn = false))
    assertEquals(ProviderChoice(highAccuracy = true, gpsOnly = true), chooseProvider("high", networkOn = false))
  },
  "the service streams from the fused provider and stops when asked" to {
    phone()
    val events = mutableListOf<Pair<String, Map<String, Any?>>>()
    val location = ServiceLocation(context) { event, body -> events.add(event to body) }
    val fused = LocationServices.client
    fused.streams.clear()
    location.stream(7, PositionOptions().apply { intervalMs = 3000.0; distanceFilterM = 5.0 })
    val (request, callback) = fused.streams.single()
    assertEquals(listOf(Priority.PRIORITY_HIGH_ACCURACY, 3000L), listOf(request.priority, request.intervalMillis))
    assertEquals(5f, request.minUpdateDistanceMeters)
    callback.onLocationResult(LocationResult(listOf(fix(1_700_000_000_000L, 61_000_000_000L))))
    assertEquals(
      "position" to mapOf(
        "id" to 7, "timestamp" to 1.7e12, "elapsedRealtimeMs" to 61_000.0, "latitude" to 25.03,
        "longitude" to 121.56, "accuracy" to 8.0, "speed" to null, "heading" to null, "altitude" to null,
        "gpsOnly" to false,
      ),
      events.single(),
    )
    location.stop(7)
    assertTrue(fused.streams.isEmpty())
  },
  "without Play services a one-shot asks the GPS when network location is off, and answers once" to {
    phone()
    Phone.playServices = false
    Phone.networkLocationOn = false
    val events = mutableListOf<Pair<String, Map<String, Any?>>>()
    val location = ServiceLocation(context) { event, body -> events.add(event to body) }
    val manager = checkNotNull(context.getSystemService(LocationManager::class.java))
    location.current(3, PositionOptions().apply { accuracy = "medium" })
    val (provider, listener) = manager.listeners.single()
    assertEquals(LocationManager.GPS_PROVIDER, provider)
    listener.onLocationChanged(fix(5_000L, 2_000_000_000L))
    assertTrue(manager.listeners.isEmpty())
    assertEquals(listOf("position"), events.map { it.first })
    assertEquals(listOf<Any?>(3, true), listOf(events[0].second["id"], events[0].second["gpsOnly"]))
  },
  "a refused start posts nothing while notifications are off" to {
    phone(34, fine)
    Phone.notificationsEnabled = false
    boot()
    assertNull(resumeText())
    assertFalse(bootLockHeld())
  },
)

fun main() {
  var failed = 0
  for ((name, test) in tests) {
    try {
      test()
      println("ok   $name")
    } catch (failure: Throwable) {
      failed++
      println("FAIL $name\n     $failure")
    }
  }
  println("${tests.size - failed} passed, $failed failed")
  if (failed > 0) kotlin.system.exitProcess(1)
}
