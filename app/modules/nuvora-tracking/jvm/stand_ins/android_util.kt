@file:Suppress("unused")

package android.util

object Log {
  @JvmStatic fun w(tag: String, msg: String, tr: Throwable?): Int = 0
  @JvmStatic fun w(tag: String, msg: String): Int = 0
}
