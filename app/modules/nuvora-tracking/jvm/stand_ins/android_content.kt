@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content

import android.content.pm.PackageManager
import android.net.Uri
import standin.Phone

open class Context {
  open val packageName: String = "app.vorland.nuvora"
  open val packageManager: PackageManager = PackageManager()

  fun getSharedPreferences(name: String, mode: Int): SharedPreferences =
    SharedPreferences(Phone.prefs.getOrPut(name) { mutableMapOf() })

  /** Documented as nullable: null for a class that is not a supported system service. */
  fun <T> getSystemService(serviceClass: Class<T>): T? = standin.SystemServices.get(serviceClass)

  fun startForegroundService(service: Intent): ComponentName? {
    if (Phone.refuseServiceStart) {
      throw android.app.ForegroundServiceStartNotAllowedException("startForegroundService() not allowed")
    }
    Phone.startedServices.add(service.component?.className ?: "")
    return service.component
  }

  fun stopService(service: Intent): Boolean = Phone.stoppedServices.add(service.component?.className ?: "")

  fun startActivity(intent: Intent) {}

  companion object {
    const val MODE_PRIVATE = 0
    const val POWER_SERVICE = "power"
    const val LOCATION_SERVICE = "location"
  }
}

open class ContextWrapper : Context()

class ComponentName(val packageName: String, val className: String) {
  constructor(context: Context, cls: Class<*>) : this(context.packageName, cls.name)
}

open class Intent() {
  var action: String? = null
  var data: Uri? = null
  var component: ComponentName? = null
    private set
  var flags = 0
    private set

  constructor(action: String?) : this() {
    this.action = action
  }

  constructor(action: String?, uri: Uri?) : this(action) {
    data = uri
  }

  constructor(packageContext: Context, cls: Class<*>) : this() {
    component = ComponentName(packageContext, cls)
  }

  fun setComponent(component: ComponentName?): Intent = apply { this.component = component }

  fun addFlags(flags: Int): Intent = apply { this.flags = this.flags or flags }

  fun resolveActivity(pm: PackageManager): ComponentName? = component

  companion object {
    const val ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED"
    const val ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED"
    const val FLAG_ACTIVITY_NEW_TASK = 0x10000000
  }
}

abstract class BroadcastReceiver {
  abstract fun onReceive(context: Context, intent: Intent)
}

class SharedPreferences internal constructor(private val values: MutableMap<String, Any?>) {
  inner class Editor {
    private val pending = mutableMapOf<String, Any?>()
    fun putBoolean(key: String, value: Boolean): Editor = apply { pending[key] = value }
    fun putInt(key: String, value: Int): Editor = apply { pending[key] = value }
    fun putString(key: String, value: String?): Editor = apply { pending[key] = value }
    fun apply() {
      values.putAll(pending)
    }
    fun commit(): Boolean {
      apply()
      return true
    }
  }

  fun getBoolean(key: String, defValue: Boolean): Boolean = values[key] as? Boolean ?: defValue
  fun getInt(key: String, defValue: Int): Int = values[key] as? Int ?: defValue
  fun getString(key: String, defValue: String?): String? = values[key] as? String ?: defValue
  fun edit(): Editor = Editor()
}
