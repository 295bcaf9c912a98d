@file:Suppress("unused", "UNUSED_PARAMETER")

package androidx.core.os

class LocaleListCompat private constructor(val tags: String) {
  companion object {
    @JvmStatic fun getEmptyLocaleList() = LocaleListCompat("")
    @JvmStatic fun forLanguageTags(list: String?) = LocaleListCompat(list ?: "")
  }
}
