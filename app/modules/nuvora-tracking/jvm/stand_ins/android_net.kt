@file:Suppress("unused")

package android.net

class Uri private constructor(val text: String) {
  override fun toString() = text
  companion object {
    @JvmStatic fun parse(uriString: String): Uri = Uri(uriString)
  }
}
