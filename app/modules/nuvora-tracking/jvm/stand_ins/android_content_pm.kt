@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content.pm

import android.content.Intent

open class PackageManager {
  fun hasSystemFeature(name: String): Boolean = true
  fun getLaunchIntentForPackage(packageName: String): Intent? = Intent("android.intent.action.MAIN")

  companion object {
    const val PERMISSION_GRANTED = 0
    const val PERMISSION_DENIED = -1
    const val FEATURE_LOCATION = "android.hardware.location"
  }
}

class ServiceInfo {
  companion object {
    const val FOREGROUND_SERVICE_TYPE_LOCATION = 8
  }
}
