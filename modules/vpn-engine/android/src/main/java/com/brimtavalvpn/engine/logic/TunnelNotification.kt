package com.brimtavalvpn.engine.logic

/** Download and upload rates in bytes per second. */
data class Rates(val down: Long, val up: Long)

/**
 * Rates from successive totals. A first sample, a sample no later than the one before, or
 * totals that went down (a new attempt after a change of country) give zero rates.
 */
class RateMeter {
  private var last: Triple<Long, Long, Long>? = null

  fun sample(atMs: Long, bytesIn: Long, bytesOut: Long): Rates {
    val previous = last
    last = Triple(atMs, bytesIn, bytesOut)
    if (previous == null) return Rates(0, 0)
    val (at, inBefore, outBefore) = previous
    val span = atMs - at
    if (span <= 0 || bytesIn < inBefore || bytesOut < outBefore) return Rates(0, 0)
    return Rates((bytesIn - inBefore) * 1000 / span, (bytesOut - outBefore) * 1000 / span)
  }

  fun reset() {
    last = null
  }
}

/** The ongoing notification's text: titled with the country, the rates and the elapsed time. */
object NotificationText {
  /** The body for the latest stage word; `connectedSince` in ms since the epoch. */
  fun text(stage: String?, connectedSince: Long?, rates: Rates, nowMs: Long): String {
    val elapsed = connectedSince?.let { elapsed(nowMs - it) }
    return when {
      stage == Stages.CONNECTED && elapsed != null -> "↓ ${rate(rates.down)}  ↑ ${rate(rates.up)}  ·  $elapsed"
      elapsed != null -> "Reconnecting…  ·  $elapsed"
      else -> "Connecting…"
    }
  }

  /** "0 B/s", "999 B/s", "1.0 KB/s", "12.3 KB/s", "1.5 MB/s" (1 KB = 1,000 bytes). */
  fun rate(bytesPerSecond: Long): String {
    val b = maxOf(0L, bytesPerSecond)
    return when {
      b < 1_000 -> "$b B/s"
      b < 1_000_000 -> "${tenths(b, 1_000)} KB/s"
      b < 1_000_000_000 -> "${tenths(b, 1_000_000)} MB/s"
      else -> "${tenths(b, 1_000_000_000)} GB/s"
    }
  }

  /** Hours, minutes and seconds, each at least two digits, as the home screen shows it. */
  fun elapsed(ms: Long): String {
    val s = maxOf(0L, ms) / 1000
    return "%02d:%02d:%02d".format(s / 3600, s / 60 % 60, s % 60)
  }

  // Cut toward zero, so that 999,999 B/s never reads "1000.0 KB/s".
  private fun tenths(value: Long, unit: Long): String {
    val t = value * 10 / unit
    return "${t / 10}.${t % 10}"
  }
}

/**
 * Android 13 and later: whether to ask for POST_NOTIFICATIONS now. Once, after the first
 * `connected`, never on a TV, and not when the app may post already.
 */
object NotificationPrompt {
  const val ANDROID_13 = 33

  fun shouldAsk(sdk: Int, tv: Boolean, stage: String, askedBefore: Boolean, allowed: Boolean): Boolean =
    sdk >= ANDROID_13 && !tv && stage == Stages.CONNECTED && !askedBefore && !allowed

  /**
   * What the module's system state reports as `notificationsAllowed`: true or false on an
   * Android 13+ phone once asked (or allowed anyway), null where it does not apply or was never
   * asked.
   */
  fun reported(sdk: Int, tv: Boolean, askedBefore: Boolean, enabled: Boolean): Boolean? =
    when {
      sdk < ANDROID_13 || tv -> null
      enabled -> true
      askedBefore -> false
      else -> null
    }
}
