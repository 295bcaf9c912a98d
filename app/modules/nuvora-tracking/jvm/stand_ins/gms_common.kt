@file:Suppress("unused", "UNUSED_PARAMETER")

package com.google.android.gms.common

import android.content.Context
import standin.Phone

class ConnectionResult {
  companion object {
    const val SUCCESS = 0
    const val SERVICE_MISSING = 1
  }
}

class GoogleApiAvailability private constructor() {
  fun isGooglePlayServicesAvailable(context: Context): Int =
    if (Phone.playServices) ConnectionResult.SUCCESS else ConnectionResult.SERVICE_MISSING

  companion object {
    @JvmStatic fun getInstance() = GoogleApiAvailability()
  }
}
