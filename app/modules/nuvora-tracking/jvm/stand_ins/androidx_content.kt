@file:Suppress("unused", "UNUSED_PARAMETER")

package androidx.core.content

import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import standin.Phone

object ContextCompat {
  @JvmStatic fun checkSelfPermission(context: Context, permission: String): Int =
    if (permission in Phone.granted) PackageManager.PERMISSION_GRANTED else PackageManager.PERMISSION_DENIED

  /** As the library does from Android 8 on: the platform's own call, refusals included. */
  @JvmStatic fun startForegroundService(context: Context, intent: Intent) {
    context.startForegroundService(intent)
  }
}
