@file:Suppress("unused", "UNUSED_PARAMETER")

package android.location

import android.os.Looper
import standin.Phone

class Location(val provider: String?) {
  var latitude = 0.0
  var longitude = 0.0
  var time = 0L
  var elapsedRealtimeNanos = 0L
  var accuracy = 0f
  var speed = 0f
  var bearing = 0f
  var altitude = 0.0
  fun hasAccuracy() = accuracy > 0f
  fun hasSpeed() = false
  fun hasBearing() = false
  fun hasAltitude() = false
}

fun interface LocationListener {
  fun onLocationChanged(location: Location)
}

class LocationManager {
  val listeners = mutableListOf<Pair<String, LocationListener>>()

  fun isProviderEnabled(provider: String): Boolean = provider != NETWORK_PROVIDER || Phone.networkLocationOn

  fun requestLocationUpdates(provider: String, minTimeMs: Long, minDistanceM: Float, listener: LocationListener, looper: Looper?) {
    listeners.add(provider to listener)
  }

  fun removeUpdates(listener: LocationListener) {
    listeners.removeAll { it.second == listener }
  }

  companion object {
    const val GPS_PROVIDER = "gps"
    const val NETWORK_PROVIDER = "network"
  }
}
