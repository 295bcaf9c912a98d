// Stand-ins for the parts of expo-modules-core the module uses, from its module API reference:
// the definition DSL and its component builders keep the documented names and lambda shapes.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin

import android.content.Context

interface Promise {
  fun resolve(value: Any?)
  fun reject(code: String, message: String?, cause: Throwable?)
}

class AppContext {
  var reactContext: Context? = null
}
