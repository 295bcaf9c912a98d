// Stand-ins for the Android framework classes the module calls, written from the published
// API reference: the same names, parameter and return types, and constant values.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android

object Manifest {
  object permission {
    const val ACCESS_FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION"
    const val ACCESS_COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION"
    const val ACCESS_BACKGROUND_LOCATION = "android.permission.ACCESS_BACKGROUND_LOCATION"
    const val POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS"
  }
}

