@file:Suppress("unused", "UNUSED_PARAMETER")

package android.os

import standin.Phone
import standin.WakeLockRecord

object Build {
  object VERSION {
    @JvmStatic val SDK_INT: Int
      get() = Phone.sdk
  }

  object VERSION_CODES {
    const val O = 26
    const val P = 28
    const val Q = 29
    const val S = 31
    const val TIRAMISU = 33
    const val UPSIDE_DOWN_CAKE = 34
  }
}

class Looper private constructor() {
  companion object {
    private val main = Looper()
    @JvmStatic fun getMainLooper(): Looper = main
    @JvmStatic fun myLooper(): Looper? = main
  }
}

class Handler(val looper: Looper) {
  val posted = mutableListOf<Runnable>()
  fun postDelayed(r: Runnable, delayMillis: Long): Boolean = posted.add(r)
  fun post(r: Runnable): Boolean = posted.add(r)
  fun removeCallbacks(r: Runnable) {
    posted.remove(r)
  }
}

class PowerManager {
  inner class WakeLock internal constructor(private val record: WakeLockRecord) {
    private var counted = true
    private var count = 0
    fun setReferenceCounted(value: Boolean) {
      counted = value
    }
    fun acquire() = take(null)
    fun acquire(timeout: Long) = take(timeout)
    private fun take(timeout: Long?) {
      record.acquires.add(timeout)
      count++
      record.held = true
    }
    /** A counted lock is held until released as often as acquired; an uncounted one at once. */
    fun release() {
      if (counted && count == 0) throw RuntimeException("WakeLock under-locked ${record.tag}")
      count = if (counted) count - 1 else 0
      if (count == 0) record.held = false
    }
    val isHeld: Boolean
      get() = record.held
  }

  fun newWakeLock(levelAndFlags: Int, tag: String): WakeLock =
    WakeLock(WakeLockRecord(tag).also { Phone.wakeLocks.add(it) })

  companion object {
    const val PARTIAL_WAKE_LOCK = 1
  }
}

object SystemClock {
  @JvmStatic fun elapsedRealtime(): Long = 95_000L
}

interface IBinder
