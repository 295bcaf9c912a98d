@file:Suppress("unused", "UNUSED_PARAMETER")

package com.google.android.gms.location

import android.content.Context
import android.location.Location
import android.os.Looper
import com.google.android.gms.tasks.CancellationToken
import com.google.android.gms.tasks.Task

object Priority {
  const val PRIORITY_HIGH_ACCURACY = 100
  const val PRIORITY_BALANCED_POWER_ACCURACY = 102
}

class CurrentLocationRequest private constructor(val priority: Int, val durationMillis: Long, val maxUpdateAgeMillis: Long) {
  class Builder {
    private var priority = Priority.PRIORITY_BALANCED_POWER_ACCURACY
    private var duration = Long.MAX_VALUE
    private var maxAge = 60_000L
    fun setPriority(priority: Int): Builder = apply { this.priority = priority }
    fun setDurationMillis(durationMillis: Long): Builder = apply { duration = durationMillis }
    fun setMaxUpdateAgeMillis(maxUpdateAgeMillis: Long): Builder = apply { maxAge = maxUpdateAgeMillis }
    fun build() = CurrentLocationRequest(priority, duration, maxAge)
  }
}

class LocationRequest private constructor(val priority: Int, val intervalMillis: Long, val minUpdateDistanceMeters: Float) {
  class Builder(private val priority: Int, private val intervalMillis: Long) {
    private var distance = 0f
    fun setMinUpdateDistanceMeters(minUpdateDistanceMeters: Float): Builder = apply { distance = minUpdateDistanceMeters }
    fun build() = LocationRequest(priority, intervalMillis, distance)
  }
}

class LocationResult(val locations: List<Location>)

abstract class LocationCallback {
  open fun onLocationResult(result: LocationResult) {}
}

/** The fused client; the stand-in keeps what was asked so that tests can read and answer it. */
class FusedLocationProviderClient internal constructor() {
  val currentRequests = mutableListOf<Pair<CurrentLocationRequest, Task<Location>>>()
  val streams = mutableListOf<Pair<LocationRequest, LocationCallback>>()

  fun getCurrentLocation(request: CurrentLocationRequest, cancellationToken: CancellationToken?): Task<Location> =
    Task<Location>().also { currentRequests.add(request to it) }

  fun requestLocationUpdates(request: LocationRequest, callback: LocationCallback, looper: Looper): Task<Void> {
    streams.add(request to callback)
    return Task()
  }

  fun removeLocationUpdates(callback: LocationCallback): Task<Void> {
    streams.removeAll { it.second == callback }
    return Task()
  }
}

object LocationServices {
  val client = FusedLocationProviderClient()
  @JvmStatic fun getFusedLocationProviderClient(context: Context) = client
}
