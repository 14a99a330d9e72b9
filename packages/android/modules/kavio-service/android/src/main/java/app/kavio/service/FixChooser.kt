package app.kavio.service

/**
 * Which fixes to pass on when two providers (satellite and network) answer one watch: the better
 * estimate of where the device is now. A fix is passed on when it comes from the provider of the
 * last one passed on, when it is at least as accurate as that one and not older, or when that one
 * is more than two minutes old; a less accurate fix of the other provider is dropped. So indoors,
 * where satellites are silent, network fixes flow; outdoors the satellite fixes win.
 */
class FixChooser {
  private class Passed(val provider: String, val elapsedMs: Long, val accuracy: Float)

  private var last: Passed? = null

  /** `accuracy` in metres, null where the provider gives none; `elapsedMs` on the boot clock. */
  @Synchronized
  fun accept(provider: String, elapsedMs: Long, accuracy: Float?): Boolean {
    val fix = Passed(provider, elapsedMs, accuracy ?: Float.MAX_VALUE)
    val previous = last
    val better = previous == null ||
      fix.provider == previous.provider ||
      fix.elapsedMs - previous.elapsedMs > STALE_MS ||
      (fix.elapsedMs >= previous.elapsedMs && fix.accuracy <= previous.accuracy)
    if (better) last = fix
    return better
  }

  private companion object {
    const val STALE_MS = 2 * 60 * 1000L
  }
}
