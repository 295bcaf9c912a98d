package app.vorland.tracking

import android.annotation.SuppressLint
import android.content.Context
import android.location.Location
import android.location.LocationListener
import android.location.LocationManager
import android.os.Handler
import android.os.Looper
import com.google.android.gms.common.ConnectionResult
import com.google.android.gms.common.GoogleApiAvailability
import com.google.android.gms.location.CurrentLocationRequest
import com.google.android.gms.location.FusedLocationProviderClient
import com.google.android.gms.location.LocationCallback
import com.google.android.gms.location.LocationRequest
import com.google.android.gms.location.LocationResult
import com.google.android.gms.location.LocationServices
import com.google.android.gms.location.Priority
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

/** One position request of the tracking service, as the JS side sends it. */
class PositionOptions : Record {
  /** "high" or "medium". */
  @Field var accuracy: String = "high"
  @Field var intervalMs: Double = 3000.0
  @Field var distanceFilterM: Double = 0.0
  @Field var timeLimitMs: Double = 20000.0
}

/**
 * What Android is asked for. With network location off only the satellites can answer, so every
 * request asks for them rather than for a block-level fix that never comes.
 */
data class ProviderChoice(val highAccuracy: Boolean, val gpsOnly: Boolean)

fun chooseProvider(accuracy: String, networkOn: Boolean): ProviderChoice =
  if (!networkOn) ProviderChoice(highAccuracy = true, gpsOnly = true)
  else ProviderChoice(highAccuracy = accuracy == "high", gpsOnly = false)

/** The "position" event: the fix's own wall-clock time, its elapsed-realtime time and accuracy. */
fun fixEvent(id: Int, location: Location, gpsOnly: Boolean): Map<String, Any?> = mapOf(
  "id" to id,
  "timestamp" to location.time.toDouble(),
  "elapsedRealtimeMs" to location.elapsedRealtimeNanos / 1_000_000.0,
  "latitude" to location.latitude,
  "longitude" to location.longitude,
  "accuracy" to if (location.hasAccuracy()) location.accuracy.toDouble() else null,
  "speed" to if (location.hasSpeed()) location.speed.toDouble() else null,
  "heading" to if (location.hasBearing()) location.bearing.toDouble() else null,
  "altitude" to if (location.hasAltitude()) location.altitude else null,
  "gpsOnly" to gpsOnly,
)

/**
 * The tracking service's positions, owned by the foreground service so that they keep coming with
 * the screen off: the fused provider of Play services where they are present, else the platform's
 * LocationManager. Neither asks the user anything; a request Android cannot serve fails as an
 * event instead of raising a settings dialog.
 */
class ServiceLocation(
  private val context: Context,
  private val send: (event: String, body: Map<String, Any?>) -> Unit,
) {
  private val handler = Handler(Looper.getMainLooper())
  private val manager: LocationManager? = context.getSystemService(LocationManager::class.java)
  private val fused: FusedLocationProviderClient? =
    if (GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(context) == ConnectionResult.SUCCESS)
      LocationServices.getFusedLocationProviderClient(context)
    else null
  private val stops = mutableMapOf<Int, () -> Unit>()

  private fun choice(options: PositionOptions) =
    chooseProvider(options.accuracy, manager?.isProviderEnabled(LocationManager.NETWORK_PROVIDER) ?: false)

  private fun priority(choice: ProviderChoice) =
    if (choice.highAccuracy) Priority.PRIORITY_HIGH_ACCURACY else Priority.PRIORITY_BALANCED_POWER_ACCURACY

  private fun provider(choice: ProviderChoice) =
    if (choice.highAccuracy) LocationManager.GPS_PROVIDER else LocationManager.NETWORK_PROVIDER

  private fun fail(id: Int, message: String) = send("positionError", mapOf("id" to id, "message" to message))

  /** One fresh fix, as a "position" event, or a "positionError" within the time limit. */
  @SuppressLint("MissingPermission")
  fun current(id: Int, options: PositionOptions) {
    val choice = choice(options)
    val limitMs = options.timeLimitMs.toLong()
    val fused = fused
    if (fused != null) {
      val request = CurrentLocationRequest.Builder()
        .setPriority(priority(choice))
        .setDurationMillis(limitMs)
        .setMaxUpdateAgeMillis(0)
        .build()
      fused.getCurrentLocation(request, null)
        .addOnSuccessListener { location: Location? ->
          if (location == null) fail(id, "no position within $limitMs ms")
          else send("position", fixEvent(id, location, choice.gpsOnly))
        }
        .addOnFailureListener { error: Exception -> fail(id, error.message ?: "position request failed") }
      return
    }
    val manager = manager ?: return fail(id, "no location service")
    var answered = false
    lateinit var listener: LocationListener
    val timeout = Runnable {
      if (!answered) {
        answered = true
        manager.removeUpdates(listener)
        fail(id, "no position within $limitMs ms")
      }
    }
    listener = LocationListener { location ->
      if (!answered) {
        answered = true
        handler.removeCallbacks(timeout)
        manager.removeUpdates(listener)
        send("position", fixEvent(id, location, choice.gpsOnly))
      }
    }
    try {
      manager.requestLocationUpdates(provider(choice), 0L, 0f, listener, Looper.getMainLooper())
      handler.postDelayed(timeout, limitMs)
    } catch (refused: RuntimeException) {
      fail(id, refused.message ?: "position request refused")
    }
  }

  /** Positions every interval until `stop(id)`, each a "position" event. */
  @SuppressLint("MissingPermission")
  fun stream(id: Int, options: PositionOptions) {
    stop(id)
    val choice = choice(options)
    val intervalMs = options.intervalMs.toLong()
    val distanceM = options.distanceFilterM.toFloat()
    val fused = fused
    try {
      if (fused != null) {
        val callback = object : LocationCallback() {
          override fun onLocationResult(result: LocationResult) {
            for (location in result.locations) send("position", fixEvent(id, location, choice.gpsOnly))
          }
        }
        val request = LocationRequest.Builder(priority(choice), intervalMs)
          .setMinUpdateDistanceMeters(distanceM)
          .build()
        fused.requestLocationUpdates(request, callback, Looper.getMainLooper())
        stops[id] = { fused.removeLocationUpdates(callback) }
      } else {
        val manager = manager ?: return fail(id, "no location service")
        val listener = LocationListener { location -> send("position", fixEvent(id, location, choice.gpsOnly)) }
        manager.requestLocationUpdates(provider(choice), intervalMs, distanceM, listener, Looper.getMainLooper())
        stops[id] = { manager.removeUpdates(listener) }
      }
    } catch (refused: RuntimeException) {
      fail(id, refused.message ?: "position stream refused")
    }
  }

  fun stop(id: Int) {
    stops.remove(id)?.invoke()
  }

  /** Ends every stream; the service calls it when it ends. */
  fun stopAll() {
    for (stop in stops.values) stop()
    stops.clear()
  }
}
