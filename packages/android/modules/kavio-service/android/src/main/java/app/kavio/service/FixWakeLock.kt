package app.kavio.service

import android.content.Context
import android.os.PowerManager
import androidx.core.content.ContextCompat

/**
 * Keeps the CPU awake from a fix's arrival until the page has been handed it. A fix wakes the
 * device only while onLocationChanged runs; the hops after it (the JavaScript thread, the web
 * view's renderer) could otherwise wait for the next wake-up with the screen off. Each hold is
 * bounded by a timeout, so a fix that JavaScript never reports keeps the CPU awake no longer.
 */
class FixWakeLock(context: Context) {
  private val lock: PowerManager.WakeLock? =
    ContextCompat.getSystemService(context, PowerManager::class.java)
      ?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, TAG)
      ?.apply { setReferenceCounted(false) }

  private var latest = 0

  /** Held from now on, for at most TIMEOUT_MS; answers the number of this hold. */
  @Synchronized
  fun hold(): Int {
    latest += 1
    // Not reference-counted: a new acquire replaces the pending timeout with its own.
    lock?.acquire(TIMEOUT_MS)
    return latest
  }

  /** Hold `hold` has done its work: released, unless a later fix holds the CPU now. */
  @Synchronized
  fun release(hold: Int) {
    if (hold == latest) releaseAll()
  }

  @Synchronized
  fun releaseAll() {
    if (lock?.isHeld == true) lock.release()
  }

  private companion object {
    const val TAG = "kavio:fix"
    /** Far beyond the milliseconds a fix takes to reach the page; the bound for one that never arrives. */
    const val TIMEOUT_MS = 10_000L
  }
}
