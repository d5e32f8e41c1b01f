package com.brimtavalvpn.engine.checks

import com.brimtavalvpn.engine.checks.Harness.test
import com.brimtavalvpn.engine.logic.NotificationPrompt
import com.brimtavalvpn.engine.logic.NotificationText
import com.brimtavalvpn.engine.logic.RateMeter
import com.brimtavalvpn.engine.logic.Rates

fun notificationTests() {
  test("notification text: per stage, with the rates and the elapsed time") {
    val since = 1_000_000L
    val cases =
      listOf(
        Triple("connected", since, Rates(12_345, 980)) to "↓ 12.3 KB/s  ↑ 980 B/s  ·  01:02:03",
        Triple("reconnecting", since, Rates(0, 0)) to "Reconnecting…  ·  01:02:03",
        Triple("wait", since, Rates(0, 0)) to "Reconnecting…  ·  01:02:03",
        Triple("connecting", null, Rates(0, 0)) to "Connecting…",
        Triple("connected", null, Rates(0, 0)) to "Connecting…",
        Triple(null, null, Rates(0, 0)) to "Connecting…",
      )
    for ((case, expected) in cases) {
      val (stage, connectedSince, rates) = case
      eq(expected, NotificationText.text(stage, connectedSince, rates, since + 3_723_000), "$stage")
    }
  }

  test("notification figures: units, cut toward zero, and the elapsed time past a day") {
    val rates =
      mapOf(0L to "0 B/s", 999L to "999 B/s", 1_000L to "1.0 KB/s", 999_999L to "999.9 KB/s", 1_500_000L to "1.5 MB/s",
        2_000_000_000L to "2.0 GB/s", -5L to "0 B/s")
    for ((value, text) in rates) eq(text, NotificationText.rate(value), "rate $value")
    val times = mapOf(0L to "00:00:00", 59_999L to "00:00:59", 3_600_000L to "01:00:00", 100L * 3_600_000 to "100:00:00", -1L to "00:00:00")
    for ((ms, text) in times) eq(text, NotificationText.elapsed(ms), "elapsed $ms")
  }

  test("rate meter: per second between samples; a first sample or a new attempt's totals read zero") {
    val m = RateMeter()
    eq(Rates(0, 0), m.sample(0, 5_000, 1_000), "first")
    eq(Rates(10_000, 2_000), m.sample(500, 10_000, 2_000), "half a second")
    eq(Rates(0, 0), m.sample(500, 20_000, 3_000), "no time passed")
    eq(Rates(0, 0), m.sample(1_500, 100, 50), "totals went down (a new attempt)")
    eq(Rates(900, 50), m.sample(2_500, 1_000, 100), "after the new attempt")
  }

  test("notification permission: asked once, after the first connected, on Android 13+ phones only") {
    // sdk, tv, stage, asked before, allowed -> ask
    val cases =
      listOf(
        listOf(33, false, "connected", false, false) to true,
        listOf(35, false, "connected", false, false) to true,
        listOf(32, false, "connected", false, false) to false,
        listOf(33, true, "connected", false, false) to false,
        listOf(33, false, "connecting", false, false) to false,
        listOf(33, false, "reconnecting", false, false) to false,
        listOf(33, false, "connected", true, false) to false,
        listOf(33, false, "connected", false, true) to false,
      )
    for ((c, expected) in cases) {
      eq(expected, NotificationPrompt.shouldAsk(c[0] as Int, c[1] as Boolean, c[2] as String, c[3] as Boolean, c[4] as Boolean), "$c")
    }
    // sdk, tv, asked before, enabled -> notificationsAllowed
    val reported =
      listOf(
        listOf(33, false, false, false) to null,
        listOf(33, false, true, false) to false,
        listOf(33, false, true, true) to true,
        listOf(33, false, false, true) to true,
        listOf(31, false, true, false) to null,
        listOf(34, true, false, true) to null,
      )
    for ((c, expected) in reported) {
      eq(expected, NotificationPrompt.reported(c[0] as Int, c[1] as Boolean, c[2] as Boolean, c[3] as Boolean), "reported $c")
    }
  }
}
