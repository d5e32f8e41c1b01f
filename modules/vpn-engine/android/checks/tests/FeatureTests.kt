package com.brimtavalvpn.engine.checks

import com.brimtavalvpn.engine.checks.Harness.test
import com.brimtavalvpn.engine.jni.NativeBridge
import com.brimtavalvpn.engine.jni.TunnelBuilder
import com.brimtavalvpn.engine.jni.TunnelSettings
import com.brimtavalvpn.engine.logic.AppCatalog
import com.brimtavalvpn.engine.logic.AppChoice
import com.brimtavalvpn.engine.logic.AppEntry
import com.brimtavalvpn.engine.logic.AppPlan
import com.brimtavalvpn.engine.logic.AppRouting
import com.brimtavalvpn.engine.logic.BootAction
import com.brimtavalvpn.engine.logic.BootStart
import com.brimtavalvpn.engine.logic.CoreEvents
import com.brimtavalvpn.engine.logic.ProfileVault
import com.brimtavalvpn.engine.logic.ServiceRecord
import com.brimtavalvpn.engine.logic.SplitMode
import com.brimtavalvpn.engine.logic.SystemState
import com.brimtavalvpn.engine.logic.TileAction
import com.brimtavalvpn.engine.logic.TileModel
import com.brimtavalvpn.engine.logic.TileView
import com.brimtavalvpn.engine.logic.TunnelProfile
import com.brimtavalvpn.engine.logic.VpnInterfacePlan
import java.io.ByteArrayOutputStream
import java.io.DataOutputStream
import java.io.IOException
import java.util.Locale

const val OWN_PACKAGE = "com.brimtavalvpn"

fun appRoutingTests() {
  test("app choice: mode x this app x packages not installed -> the builder's calls") {
    val installed = setOf("com.a", "com.b")
    fun plan(mode: SplitMode, vararg apps: String) = AppRouting.plan(AppChoice(mode, apps.toList()), OWN_PACKAGE) { it == OWN_PACKAGE || it in installed }
    val none = emptyList<String>()
    val cases =
      listOf(
        "all: the list is not used" to (plan(SplitMode.ALL, "com.a", "com.gone") to AppPlan.NONE),
        "exclude: the chosen apps" to (plan(SplitMode.EXCLUDE, "com.a", "com.b") to AppPlan(none, listOf("com.a", "com.b"), none)),
        "exclude: never this app; a missing app dropped" to
          (plan(SplitMode.EXCLUDE, OWN_PACKAGE, "com.a", "com.gone") to AppPlan(none, listOf("com.a"), listOf("com.gone"))),
        "exclude: only missing apps leaves every app in the tunnel" to
          (plan(SplitMode.EXCLUDE, "com.gone") to AppPlan(none, none, listOf("com.gone"))),
        "exclude: nothing chosen" to (plan(SplitMode.EXCLUDE) to AppPlan(none, none, none)),
        "only: this app always, first; a missing app dropped" to
          (plan(SplitMode.ONLY, "com.a", "com.gone") to AppPlan(listOf(OWN_PACKAGE, "com.a"), none, listOf("com.gone"))),
        "only: nothing chosen keeps this app alone" to (plan(SplitMode.ONLY) to AppPlan(listOf(OWN_PACKAGE), none, none)),
        "only: this app, repeats and spaces once each" to
          (plan(SplitMode.ONLY, OWN_PACKAGE, "com.a", " com.a ", "", "com.a") to AppPlan(listOf(OWN_PACKAGE, "com.a"), none, none)),
      )
    for ((name, case) in cases) eq(case.second, case.first, name)
  }

  test("app choice: the contract's mode words; the engine core is given excluded apps only when excluding") {
    eq(listOf(SplitMode.ALL, SplitMode.EXCLUDE, SplitMode.ONLY, SplitMode.ONLY), listOf("all", "exclude", "only", " ONLY ").map(SplitMode::parse), "words")
    eq(listOf<SplitMode?>(null, null), listOf("bypass", "").map(SplitMode::parse), "unknown words")
    eq(listOf("com.a"), TunnelProfile("c", "de", null, null, listOf("com.a"), SplitMode.EXCLUDE).excludedApps, "exclude")
    eq(emptyList(), TunnelProfile("c", "de", null, null, listOf("com.a"), SplitMode.ONLY).excludedApps, "only")
  }

  test("app choice on the builder: allowed or disallowed calls, never both; an app gone at the call is skipped") {
    fun calls(choice: AppChoice, gone: Set<String> = emptySet()): Pair<List<String>, List<String>> {
      val port = RecordingPort(installed = setOf("com.a", "com.b"), gone = gone)
      val skipped = VpnInterfacePlan.apply(settings(apps = listOf("com.ignored")).copy(appChoice = choice), port, 35)
      return port.calls.filter { it.contains("-app ") || it.startsWith("disallow") } to skipped
    }
    eq(
      listOf("allow-app $OWN_PACKAGE", "allow-app com.b") to listOf("chosen app not installed: com.x", "chosen app not installed: com.a"),
      calls(AppChoice(SplitMode.ONLY, listOf("com.a", "com.b", "com.x")), gone = setOf("com.a")),
      "only",
    )
    eq(listOf("disallow com.b") to emptyList<String>(), calls(AppChoice(SplitMode.EXCLUDE, listOf("com.b"))), "exclude")
    eq(emptyList<String>() to emptyList<String>(), calls(AppChoice.ALL), "all: the core's own list is not applied")
  }

  test("the JNI bridge hands the running profile's app choice to the builder with the core's settings") {
    var seen: TunnelSettings? = null
    val bridge =
      NativeBridge(
        object : TunnelBuilder {
          override fun establish(settings: TunnelSettings): Int = 3.also { seen = settings }

          override fun protect(fd: Int, remote: String, ipv6: Boolean) = true

          override fun teardown(disconnect: Boolean) {}
        },
        object : CoreEvents {
          override fun onStage(attempt: Int, stage: String, message: String) {}

          override fun onEstablished(attempt: Int) {}
        },
      )
    val choice = AppChoice(SplitMode.ONLY, listOf("com.a"))
    bridge.appChoice = choice
    bridge.establish(1, record(excluded = listOf("192.168.0.0/16")))
    eq(choice, seen?.appChoice, "app choice")
    eq(listOf("192.168.0.0/16"), seen?.excludedRoutes?.map { "${it.address}/${it.prefixLength}" }, "excluded routes")
  }
}

fun storedChoiceTests() {
  test("stored profile: the app mode and local-network access come back; an older profile reads with defaults") {
    val p = TunnelProfile("client\n", "de", null, null, listOf("com.a"), SplitMode.ONLY, allowLocalNetwork = true)
    eq(p, ProfileVault.decode(ProfileVault.encode(p)), "round trip")
    eq(true, ProfileVault.decode(ProfileVault.encode(p)).allowLocalNetwork, "local network")
    // As the module stored profiles before: no mode, no local-network flag after the apps.
    fun older(apps: List<String>): ByteArray {
      val out = ByteArrayOutputStream()
      DataOutputStream(out).use { d ->
        fun text(t: String) = t.toByteArray().let { d.writeInt(it.size); d.write(it) }
        text("client\n")
        text("de")
        d.writeBoolean(false)
        d.writeBoolean(false)
        d.writeInt(apps.size)
        apps.forEach(::text)
      }
      return out.toByteArray()
    }
    eq(SplitMode.EXCLUDE to false, ProfileVault.decode(older(listOf("com.a"))).let { it.splitMode to it.allowLocalNetwork }, "older with apps")
    eq(SplitMode.ALL, ProfileVault.decode(older(emptyList())).splitMode, "older without apps")
    val spoiled = ProfileVault.encode(p).let { it + byteArrayOf(1) }
    throws<IOException> { ProfileVault.decode(spoiled) }
  }
}

fun tileTests() {
  test("tile: (stage, signed in, sealed profile) -> state, label, subtitle, tap") {
    val on = true
    val off = false
    fun row(stage: String?, signedIn: Boolean, sealed: Boolean) = TileModel.view(stage, signedIn, sealed, "de", Locale.ENGLISH)
    val cases =
      listOf(
        row("connected", on, on) to TileView(true, TileModel.CONNECTED, "Germany", TileAction.DISCONNECT),
        // A running tunnel can always be stopped, signed in or not.
        row("connected", off, off) to TileView(true, TileModel.CONNECTED, "Germany", TileAction.DISCONNECT),
        row("resolve", on, on) to TileView(true, TileModel.CONNECTING, "Germany", TileAction.DISCONNECT),
        row("reconnecting", on, on) to TileView(true, TileModel.CONNECTING, "Germany", TileAction.DISCONNECT),
        row("a_new_core_word", on, on) to TileView(true, TileModel.CONNECTING, "Germany", TileAction.DISCONNECT),
        row("exiting", on, on) to TileView(false, TileModel.DISCONNECTING, "Germany", TileAction.NONE),
        row("disconnected", on, on) to TileView(false, TileModel.DISCONNECTED, "Germany", TileAction.CONNECT),
        row(null, on, on) to TileView(false, TileModel.DISCONNECTED, "Germany", TileAction.CONNECT),
        row("error", on, on) to TileView(false, TileModel.DISCONNECTED, "Germany", TileAction.CONNECT),
        row("denied", on, on) to TileView(false, TileModel.DISCONNECTED, "Germany", TileAction.CONNECT),
        row("disconnected", off, on) to TileView(false, TileModel.SIGN_IN, null, TileAction.OPEN_APP),
        row("disconnected", on, off) to TileView(false, TileModel.CHOOSE_COUNTRY, null, TileAction.OPEN_APP),
      )
    cases.forEachIndexed { i, (actual, expected) -> eq(expected, actual, "row $i") }
  }

  test("tile subtitle: a country code is named in the device's language; other names stay") {
    val cases = mapOf("de" to "Germany", "DE" to "Germany", "us-east" to "us-east", "1a" to "1a", "" to null, " fr " to "France")
    for ((code, name) in cases) eq(name, TileModel.countryName(code, Locale.ENGLISH), "'$code'")
    eq("Deutschland", TileModel.countryName("de", Locale.GERMAN), "in German")
  }

  test("service record: read back whole; damage gives what could be read; a new process has no tunnel") {
    val full = ServiceRecord("connected", "de", signedIn = true, alwaysOn = true, lockdown = false)
    eq(full, ServiceRecord.decode(full.encode()), "round trip")
    eq(ServiceRecord(), ServiceRecord.decode(ServiceRecord().encode()), "empty")
    eq(ServiceRecord(), ServiceRecord.decode(null), "no file")
    eq(
      ServiceRecord("connected", null, signedIn = false, alwaysOn = null),
      ServiceRecord.decode("garbage\n=x\nsignedIn=maybe\nalwaysOn=1\nstage=connected\n"),
      "damaged",
    )
    eq("de x", ServiceRecord.decode(ServiceRecord(country = "de\nx").encode()).country, "a line break in a name")
    val after = listOf("connected", "resolve", "exiting", "disconnected", "error", null).map { ServiceRecord(it, "de", true).inNewProcess().stage }
    eq(listOf("disconnected", "disconnected", "disconnected", "disconnected", "error", null), after, "stages after a restart")
  }
}

fun recordFromControllerTests() {
  test("service record from the controller's reports: the stage of each, the country kept after the end") {
    val rig = Rig()
    var record = ServiceRecord(signedIn = true)
    rig.controller.addListener { record = record.after(it.stage, rig.controller.currentProfileName()) }
    rig.connect(profile("de"))
    val host = rig.attach(FakeHost())
    eq(ServiceRecord("prepare", "de", signedIn = true), record, "started")
    host.last.events.onStage("connected", "")
    rig.queue.drain()
    eq("connected" to "de", record.stage to record.country, "connected")
    rig.controller.disconnect()
    rig.queue.drain()
    eq(ServiceRecord("disconnected", "de", signedIn = true), record, "after the stop")
  }
}

fun bootTests() {
  test("start-up receiver: connects only with the permission and a sealed profile; defers to always-on") {
    val cases =
      listOf(
        Triple(true, true, null) to BootAction.CONNECT,
        Triple(true, true, false) to BootAction.CONNECT,
        Triple(true, true, true) to BootAction.DEFER_TO_ALWAYS_ON,
        Triple(false, true, true) to BootAction.DEFER_TO_ALWAYS_ON,
        Triple(false, true, false) to BootAction.NOT_PREPARED,
        Triple(false, false, null) to BootAction.NOT_PREPARED,
        Triple(true, false, null) to BootAction.NO_PROFILE,
      )
    for ((input, expected) in cases) eq(expected, BootStart.decide(input.first, input.second, input.third), "$input")
  }
}

fun systemStateTests() {
  test("kill-switch state: the contract's keys; always-on and lockdown only from Android 10, null when unread") {
    data class Row(val sdk: Int, val alwaysOn: Boolean?, val lockdown: Boolean?, val settings: Boolean, val notifications: Boolean?)
    val cases =
      listOf(
        Row(35, true, true, true, true) to listOf(true, true, true, true),
        Row(29, true, false, true, null) to listOf(true, false, true, null),
        Row(28, true, true, true, true) to listOf(null, null, true, true),
        Row(34, null, null, false, false) to listOf(null, null, false, false),
      )
    for ((row, expected) in cases) {
      val state = SystemState.of(row.sdk, row.alwaysOn, row.lockdown, row.settings, row.notifications)
      eq(setOf("alwaysOn", "lockdown", "vpnSettingsAvailable", "notificationsAllowed", "blockOutsideVpn"), state.keys, "keys")
      eq(expected, listOf(state["alwaysOn"], state["lockdown"], state["vpnSettingsAvailable"], state["notificationsAllowed"]), "$row")
      eq(null, state["blockOutsideVpn"], "blockOutsideVpn")
    }
  }
}

fun appCatalogTests() {
  test("app list: once per package, without this app, sorted by label as a reader sorts") {
    val found =
      listOf(
        AppEntry("com.z", "Zebra"),
        AppEntry("com.a", "apple"),
        AppEntry(OWN_PACKAGE, "Brimtaval VPN"),
        AppEntry("com.b", "Banana"),
        // The same app from the leanback-launcher query.
        AppEntry("com.a", "Apple TV"),
        AppEntry("com.blank", "  "),
        AppEntry("com.e", "Éclair"),
      )
    eq(
      listOf("apple", "Banana", "com.blank", "Éclair", "Zebra"),
      AppCatalog.merge(found, OWN_PACKAGE, Locale.ENGLISH).map { it.label },
      "labels",
    )
  }

  test("app icons: drawn at most 96 px a side, 96 for a drawable with no size") {
    val cases = mapOf((-1 to -1) to (96 to 96), (48 to 48) to (48 to 48), (192 to 96) to (96 to 48), (0 to 10) to (96 to 96), (1000 to 1) to (96 to 1))
    for ((input, expected) in cases) eq(expected, AppCatalog.iconSize(input.first, input.second), "$input")
  }
}
