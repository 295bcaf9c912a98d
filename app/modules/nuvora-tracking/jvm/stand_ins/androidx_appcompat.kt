@file:Suppress("unused", "UNUSED_PARAMETER")

package androidx.appcompat.app

import androidx.core.os.LocaleListCompat

abstract class AppCompatDelegate {
  companion object {
    @JvmStatic fun setApplicationLocales(locales: LocaleListCompat) {}
  }
}
