package com.brimtavalvpn.engine.logic

/**
 * Which foreground-service type to start the VPN service with. Android 14 and later want a type:
 * systemExempted is the one documented for VPN apps, but some vendor builds refuse it, so
 * specialUse (declared with the "vpn" subtype) follows rather than a crash. Before Android 14 the
 * types of the manifest apply (`null`: the call without a type). dataSync is never used: Android
 * 15 caps it at six hours a day.
 */
class ForegroundStart(private val systemExempted: Int, private val specialUse: Int) {
  /** The types to try, in order, on API level `sdk`. */
  fun candidates(sdk: Int): List<Int?> =
    if (sdk >= ANDROID_14) listOf(systemExempted, specialUse) else listOf(null)

  /**
   * Calls `startWith` with each candidate until one is accepted; answers the accepted type, or
   * the failures when the system refused them all (the tunnel then runs without being a
   * foreground service, kept alive by the system's own binding to an established VPN).
   */
  fun start(sdk: Int, startWith: (Int?) -> Unit): Result {
    val refusals = mutableListOf<String>()
    for (type in candidates(sdk)) {
      try {
        startWith(type)
        return Result(type, refusals)
      } catch (e: RuntimeException) {
        refusals.add("${type ?: "manifest"}: $e")
      }
    }
    return Result(null, refusals, started = false)
  }

  class Result(val type: Int?, val refusals: List<String>, val started: Boolean = true)

  companion object {
    const val ANDROID_14 = 34
  }
}
