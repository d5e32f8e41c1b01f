package com.brimtavalvpn.engine.checks

import com.brimtavalvpn.engine.checks.Harness.test
import com.brimtavalvpn.engine.jni.IpNet
import com.brimtavalvpn.engine.jni.NativeBridge
import com.brimtavalvpn.engine.jni.TunnelBuilder
import com.brimtavalvpn.engine.jni.SettingsRecord
import com.brimtavalvpn.engine.jni.TunnelSettings
import com.brimtavalvpn.engine.logic.Consent
import com.brimtavalvpn.engine.logic.ConsentFlow
import com.brimtavalvpn.engine.logic.CoreEvents
import com.brimtavalvpn.engine.logic.FileBlobStore
import com.brimtavalvpn.engine.logic.ForegroundStart
import com.brimtavalvpn.engine.logic.ProfileVault
import com.brimtavalvpn.engine.logic.Stages
import com.brimtavalvpn.engine.logic.TunnelProfile
import com.brimtavalvpn.engine.logic.VpnBuilderPort
import com.brimtavalvpn.engine.logic.VpnInterfacePlan
import java.io.File
import java.nio.file.Files
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

fun stageTableTests(table: File) {
  @Suppress("UNCHECKED_CAST")
  val stages = (Json(table.readText()).parse() as Map<String, Any?>)["stages"] as List<Map<String, Any?>>
  val words = stages.associate { it["word"] as String to it["from"] as String }

  test("every word this side reports is in the shared stage table") {
    val own = Stages.OWN + setOf(Stages.PREPARE, Stages.CONNECTED, Stages.EXITING)
    eq(emptySet(), own - words.keys, "words missing from the table")
  }

  test("every word the table gives to the platform is one this side reports") {
    eq(emptySet(), words.filterValues { it == "platform" }.keys - Stages.OWN, "platform words not reported")
  }

  test("every word of the core reaches the app unchanged") {
    val rig = Rig()
    val host = rig.attach(FakeHost())
    rig.connect()
    val coreWords = words.filterValues { it == "core" || it == "engine" }.keys - Stages.DISCONNECTED
    coreWords.forEach { host.last.events.onStage(it, "") }
    rig.queue.drain()
    eq(listOf("prepare") + coreWords, rig.words(), "reports")
  }
}

fun consentTests() {
  test("consent: no dialog needed, granted, refused, and a dialog that cannot be shown") {
    val cases =
      listOf(
        Triple("no dialog", false, null) to "Granted",
        Triple("granted", true, true) to "Granted",
        Triple("refused", true, false) to "Denied",
        Triple("cannot show", true, null) to "Failed: no activity",
      )
    for ((case, expected) in cases) {
      val (name, needed, answer) = case
      val flow = ConsentFlow(7)
      var result: Consent? = null
      flow.request(needed, show = { if (name == "cannot show") "no activity" else null }) { result = it }
      if (answer != null) check(flow.onActivityResult(7, answer)) { "$name: result not taken" }
      eq(expected, describe(result), name)
    }
  }

  test("consent: a second request while the dialog is up shares its answer; other results are ignored") {
    val flow = ConsentFlow(7)
    var shown = 0
    val results = mutableListOf<Consent>()
    repeat(2) { flow.request(true, show = { shown++; null }) { results.add(it) } }
    check(!flow.onActivityResult(8, true)) { "another request code was taken" }
    eq(0, results.size, "answers before the dialog's result")
    flow.onActivityResult(7, false)
    eq(1, shown, "dialogs shown")
    eq(listOf("Denied", "Denied"), results.map(::describe), "answers")
    flow.request(true, show = { shown++; null }) { results.add(it) }
    flow.cancel("This device cannot show the VPN permission dialog")
    eq(2, shown, "a later request shows the dialog again")
    eq("Failed: This device cannot show the VPN permission dialog", describe(results.last()), "late failure")
  }
}

private fun describe(c: Consent?) =
  when (c) {
    is Consent.Granted -> "Granted"
    is Consent.Denied -> "Denied"
    is Consent.Failed -> "Failed: ${c.message}"
    null -> "none"
  }

fun foregroundTests() {
  val se = 1024
  val su = 1073741824
  val start = ForegroundStart(se, su)

  test("foreground: Android 14+ tries systemExempted, then specialUse; earlier versions the manifest's") {
    eq(listOf<Int?>(se, su), start.candidates(34), "API 34")
    eq(listOf<Int?>(se, su), start.candidates(35), "API 35")
    eq(listOf<Int?>(null), start.candidates(33), "API 33")
    eq(listOf<Int?>(null), start.candidates(24), "API 24")
  }

  test("foreground: a vendor build refusing systemExempted gets specialUse; refusing both is survived") {
    val tried = mutableListOf<Int?>()
    val fallback = start.start(34) { type -> tried.add(type); if (type == se) throw IllegalArgumentException("type not allowed") }
    eq(listOf<Int?>(se, su), tried, "tried")
    eq(su, fallback.type, "type used")
    check(fallback.started && fallback.refusals.size == 1) { "refusals: ${fallback.refusals}" }

    val none = start.start(35) { throw SecurityException("denied") }
    check(!none.started && none.refusals.size == 2) { "all refused: ${none.refusals}" }
  }
}

fun vaultTests() {
  val dir = Files.createTempDirectory("brimtaval-vault").toFile()
  val key = aesKey()
  fun vault(k: SecretKey? = key, name: String = "p") = ProfileVault({ k }, FileBlobStore(File(dir, name)))

  test("vault: a profile comes back whole (64 KB+ configuration, non-ASCII, optional fields, apps)") {
    val big = "remote 10.213.0.1 1194\n" + "#".repeat(70_000) + "\nsetenv UV_NAME Zoë 東京\n"
    val cases =
      listOf(
        TunnelProfile(big, "de", null, null, emptyList()),
        TunnelProfile("client\n", "ü", "user", "pa:ss", listOf("com.example.a", "com.example.b")),
        TunnelProfile("", "", "", null, emptyList()),
      )
    for (p in cases) {
      val v = vault()
      v.save(p)
      eq(p, v.load(), "round trip of $p")
    }
  }

  test("vault: the stored bytes do not hold the configuration in clear") {
    vault(name = "clear").save(profile(config = "<key>PRIVATE-KEY-MATERIAL</key>"))
    val bytes = File(dir, "clear").readBytes()
    check(!String(bytes, Charsets.ISO_8859_1).contains("PRIVATE-KEY-MATERIAL")) { "configuration in clear" }
  }

  test("vault: a blob that no longer opens counts as none and is removed") {
    val cases =
      mapOf<String, (File) -> Unit>(
        "another key" to { f -> vault(aesKey(), f.name).save(profile()) },
        "damaged" to { f ->
          vault(name = f.name).save(profile())
          val b = f.readBytes()
          b[b.size - 3] = (b[b.size - 3].toInt() xor 1).toByte()
          f.writeBytes(b)
        },
        "truncated" to { f -> f.writeBytes("BVP1".toByteArray()) },
        "foreign" to { f -> f.writeText("not a profile") },
      )
    for ((name, spoil) in cases) {
      val file = File(dir, name.replace(' ', '-'))
      spoil(file)
      eq(null, vault(name = file.name).load(), name)
      check(!file.exists()) { "$name: the blob was left behind" }
    }
    val gone = File(dir, "no-key")
    vault(name = gone.name).save(profile())
    eq(null, vault(k = null, name = gone.name).load(), "no key")
  }

  test("vault: clear removes the profile; nothing stored reads as none") {
    val v = vault(name = "cleared")
    eq(null, v.load(), "empty")
    v.save(profile())
    v.clear()
    eq(null, v.load(), "after clear")
  }
  dir.deleteRecursively()
}

private fun aesKey(): SecretKey = KeyGenerator.getInstance("AES").apply { init(256) }.generateKey()

/** Writes down the VpnService.Builder calls; `gone` are removed between the check and the call. */
class RecordingPort(private val installed: Set<String> = emptySet(), private val gone: Set<String> = emptySet()) : VpnBuilderPort {
  val calls = mutableListOf<String>()

  override val ownPackage = OWN_PACKAGE

  override fun isInstalled(packageName: String) = packageName == OWN_PACKAGE || packageName in installed || packageName in gone

  override fun addAllowedApplication(packageName: String) {
    if (!isInstalled(packageName) || packageName in gone) throw IllegalArgumentException("no such package")
    calls.add("allow-app $packageName")
  }

  override fun setSession(name: String) {
    calls.add("session $name")
  }

  override fun addAddress(address: String, prefixLength: Int) {
    calls.add("address $address/$prefixLength")
  }

  override fun addRoute(address: String, prefixLength: Int) {
    calls.add("route $address/$prefixLength")
  }

  override fun excludeRoute(address: String, prefixLength: Int) {
    calls.add("exclude $address/$prefixLength")
  }

  override fun addDnsServer(address: String) {
    calls.add("dns $address")
  }

  override fun addSearchDomain(domain: String) {
    calls.add("search $domain")
  }

  override fun setMtu(mtu: Int) {
    calls.add("mtu $mtu")
  }

  override fun addDisallowedApplication(packageName: String) {
    if (!isInstalled(packageName) || packageName in gone) throw IllegalArgumentException("no such package")
    calls.add("disallow $packageName")
  }

  override fun allowFamily(ipv6: Boolean) {
    calls.add(if (ipv6) "allow ipv6" else "allow ipv4")
  }
}

// The four switches of a settings record, as bits for the tables below.
const val DEFAULT_ROUTE_IPV4 = 1
const val DEFAULT_ROUTE_IPV6 = 2
const val BLOCK_IPV4 = 4
const val BLOCK_IPV6 = 8

fun record(
  addresses: List<String> = listOf("10.214.0.2/24"),
  routes: List<String> = emptyList(),
  excluded: List<String> = emptyList(),
  dns: List<String> = emptyList(),
  flags: Int = 0,
  mtu: Int = 0,
  apps: List<String> = emptyList(),
) =
  SettingsRecord().also {
    it.sessionName = "de"
    it.remoteAddress = "10.213.0.1"
    it.addresses = addresses.toTypedArray()
    it.routes = routes.toTypedArray()
    it.excludedRoutes = excluded.toTypedArray()
    it.dnsServers = dns.toTypedArray()
    it.excludedApps = apps.toTypedArray()
    it.mtu = mtu
    it.defaultRouteIpv4 = flags and DEFAULT_ROUTE_IPV4 != 0
    it.defaultRouteIpv6 = flags and DEFAULT_ROUTE_IPV6 != 0
    it.blockIpv4 = flags and BLOCK_IPV4 != 0
    it.blockIpv6 = flags and BLOCK_IPV6 != 0
  }

fun settings(
  addresses: List<String> = listOf("10.214.0.2/24"),
  routes: List<String> = emptyList(),
  excluded: List<String> = emptyList(),
  dns: List<String> = emptyList(),
  flags: Int = 0,
  mtu: Int = 0,
  apps: List<String> = emptyList(),
) = TunnelSettings.fromRecord(record(addresses, routes, excluded, dns, flags, mtu, apps))

fun interfacePlanTests() {
  test("interface plan: what the VpnService.Builder is told, per kind of tunnel") {
    val cases =
      listOf(
        Triple(
          "split tunnel: IPv6 keeps working outside",
          settings(routes = listOf("10.214.0.0/24"), mtu = 1500),
          listOf("session de", "address 10.214.0.2/24", "route 10.214.0.0/24", "mtu 1500", "allow ipv6"),
        ),
        Triple(
          "full IPv4 tunnel: IPv6 is captured into the tunnel so nothing leaks",
          settings(dns = listOf("10.214.0.1"), flags = DEFAULT_ROUTE_IPV4),
          listOf("session de", "address 10.214.0.2/24", "address fd62:7269:6d74::1/128", "route 0.0.0.0/0", "route ::/0", "dns 10.214.0.1"),
        ),
        Triple(
          "the server blocks IPv6 on a split tunnel",
          settings(routes = listOf("10.214.0.0/24"), flags = BLOCK_IPV6),
          listOf("session de", "address 10.214.0.2/24", "address fd62:7269:6d74::1/128", "route 10.214.0.0/24", "route ::/0"),
        ),
        Triple(
          "dual stack, both defaults",
          settings(
            addresses = listOf("10.214.0.2/24", "fd00::2/64"),
            dns = listOf("fd00::1"),
            flags = DEFAULT_ROUTE_IPV4 or DEFAULT_ROUTE_IPV6,
          ),
          listOf("session de", "address 10.214.0.2/24", "address fd00::2/64", "route 0.0.0.0/0", "route ::/0", "dns fd00::1"),
        ),
      )
    for ((name, s, expected) in cases) {
      val port = RecordingPort()
      VpnInterfacePlan.apply(s, port, 35)
      eq(expected, port.calls, name)
    }
  }

  test("interface plan: excluded routes from Android 13, excluded apps that are installed") {
    val s = settings(excluded = listOf("192.168.1.0/24"), flags = DEFAULT_ROUTE_IPV4, apps = listOf("com.a", "com.gone"))
    val new = RecordingPort(installed = setOf("com.a"))
    val skipped = VpnInterfacePlan.apply(s, new, 33)
    check("exclude 192.168.1.0/24" in new.calls && "disallow com.a" in new.calls) { "calls: ${new.calls}" }
    check("chosen app not installed: com.gone" in skipped) { "skipped on 33: $skipped" }
    val old = RecordingPort(installed = setOf("com.a"))
    val skippedOld = VpnInterfacePlan.apply(s, old, 32)
    check(old.calls.none { it.startsWith("exclude") }) { "excluded a route before Android 13" }
    check("excluded routes need Android 13" in skippedOld) { "skipped: $skippedOld" }
  }

  test("networks from the JNI layer: good and bad texts") {
    eq(IpNet("10.8.0.2", 24, false), IpNet.parse("10.8.0.2/24"), "IPv4")
    eq(IpNet("fd00::2", 64, true), IpNet.parse("fd00::2/64"), "IPv6")
    eq(IpNet("::", 0, true), IpNet.parse("::/0"), "IPv6 default")
    for (bad in listOf("10.8.0.2", "/24", "10.8.0.2/33", "fd00::2/129", "10.8.0.2/x", "10.8.0.2/-1")) {
      throws<IllegalArgumentException> { IpNet.parse(bad) }
    }
  }

  test("the JNI bridge: a builder failure becomes -1 with its reason; success tells the session") {
    var established = 0
    val events =
      object : CoreEvents {
        override fun onStage(attempt: Int, stage: String, message: String) {}

        override fun onEstablished(attempt: Int) {
          established++
        }
      }
    fun bridge(fd: Int?) =
      NativeBridge(
        object : TunnelBuilder {
          override fun establish(settings: TunnelSettings): Int = fd ?: throw IllegalStateException("the VPN permission was withdrawn")

          override fun protect(fd: Int, remote: String, ipv6: Boolean) = throw IllegalStateException("boom")

          override fun teardown(disconnect: Boolean) {}
        },
        events,
      )
    eq(9, bridge(9).establish(1, record()), "fd")
    eq(1, established, "established reports")
    val failing = bridge(null)
    eq(-1, failing.establish(1, record()), "failure")
    eq("the VPN permission was withdrawn", failing.establishError(), "reason")
    eq(-1, bridge(1).establish(1, record(addresses = listOf("garbage"))), "bad settings")
    eq(false, failing.protect(5, "10.213.0.1", false), "protect that throws")
    eq(1, established, "established reports after failures")
  }
}
