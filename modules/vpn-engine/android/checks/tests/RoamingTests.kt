package com.brimtavalvpn.engine.checks

import com.brimtavalvpn.engine.checks.Harness.test
import com.brimtavalvpn.engine.jni.TunnelSettings
import com.brimtavalvpn.engine.logic.CallbackRegistration
import com.brimtavalvpn.engine.logic.FileBlobStore
import com.brimtavalvpn.engine.logic.NetworkTracker
import com.brimtavalvpn.engine.logic.ProfileStore
import com.brimtavalvpn.engine.logic.ProfileUnreadable
import com.brimtavalvpn.engine.logic.ProfileVault
import com.brimtavalvpn.engine.logic.SocketProtection
import com.brimtavalvpn.engine.logic.TunnelController
import com.brimtavalvpn.engine.logic.TunnelProfile
import com.brimtavalvpn.engine.logic.Transport
import com.brimtavalvpn.engine.logic.VpnInterfacePlan
import java.io.File
import java.io.IOException
import java.nio.file.Files
import java.security.KeyStoreException
import javax.crypto.KeyGenerator

/** Network changes, the tunnel interface across them, and what must not leak meanwhile. */
fun roamingTests() {
  trackerTests()
  registrationTests()
  controllerNetworkTests()
  familyCaptureTests()
  vaultReadTests()
}

// --- which network is "the" network -------------------------------------------------------------

private sealed class Ev {
  data class Up(val h: Long) : Ev()

  data class Caps(val h: Long, val t: Transport, val validated: Boolean = true, val suspended: Boolean = false) : Ev()

  data class Lost(val h: Long) : Ev()
}

private fun trackerTests() {
  test("network tracker: scripted callback sequences and the changes they answer") {
    val wifi = Transport.WIFI
    val cell = Transport.CELLULAR
    val cases =
      listOf(
        // One network's callbacks (available, capabilities) are one network, not two.
        "first network" to (listOf(Ev.Up(1), Ev.Caps(1, wifi)) to listOf("net:1")),
        "capabilities again: nothing" to (listOf(Ev.Up(1), Ev.Caps(1, wifi), Ev.Caps(1, wifi)) to listOf("net:1")),
        "Wi-Fi to cellular at the door" to
          (listOf(Ev.Up(1), Ev.Caps(1, wifi), Ev.Up(2), Ev.Caps(2, cell), Ev.Lost(1)) to listOf("net:1", "net:2")),
        "validated Wi-Fi wins over cellular" to
          (listOf(Ev.Up(2), Ev.Caps(2, cell), Ev.Up(1), Ev.Caps(1, wifi)) to listOf("net:2", "net:1")),
        "unvalidated Wi-Fi (a captive portal) does not take over" to
          (listOf(Ev.Up(2), Ev.Caps(2, cell), Ev.Up(1), Ev.Caps(1, wifi, validated = false)) to listOf("net:2")),
        "suspended cellular gives way to the other network" to
          (listOf(Ev.Up(2), Ev.Caps(2, cell), Ev.Up(3), Ev.Caps(3, Transport.OTHER), Ev.Caps(2, cell, suspended = true)) to
            listOf("net:2", "net:3")),
        "a tie keeps the network in use" to
          (listOf(Ev.Up(1), Ev.Caps(1, wifi), Ev.Up(4), Ev.Caps(4, wifi)) to listOf("net:1")),
        "lift: every network gone, then one back" to
          (listOf(Ev.Up(2), Ev.Caps(2, cell), Ev.Lost(2), Ev.Up(5), Ev.Caps(5, cell)) to listOf("net:2", "", "net:5")),
        "a lost network that was not in use: nothing" to
          (listOf(Ev.Up(1), Ev.Caps(1, wifi), Ev.Up(2), Ev.Caps(2, cell), Ev.Lost(2)) to listOf("net:1")),
      )
    for ((name, case) in cases) {
      val (events, expected) = case
      val tracker = NetworkTracker<String>()
      val answered =
        events.mapNotNull { e ->
          when (e) {
            is Ev.Up -> tracker.available(e.h, "n${e.h}")
            is Ev.Caps -> tracker.capabilities(e.h, "n${e.h}", e.validated, e.suspended, e.t)
            is Ev.Lost -> tracker.lost(e.h)
          }
        }
      eq(expected, answered.map { it.id }, name)
      // The platform handle travels with the id (setUnderlyingNetworks); none with "".
      answered.forEach { eq(if (it.id == "") null else "n" + it.id.removePrefix("net:"), it.network, "$name: handle") }
    }
  }
}

// --- registering the callback --------------------------------------------------------------------

private fun registrationTests() {
  test("callback registration: refusals are retried quickly, then slowly for as long as wanted; stop unregisters once and cancels a retry") {
    class Platform(var refusals: Int) {
      var registers = 0
      var unregisters = 0

      fun register() {
        registers++
        if (refusals-- > 0) throw SecurityException("Package android does not belong to 10123")
      }
    }
    // Refused twice (the Android 11 fault), registered at the third try.
    val q = ManualQueue()
    val p = Platform(2)
    val r = CallbackRegistration(q, p::register, { p.unregisters++ }, delaysMs = listOf(100, 200))
    r.start()
    q.advance(299)
    eq(2, p.registers, "tries before the second delay ends")
    q.advance(1)
    eq(3, p.registers, "tries")
    r.start()
    q.drain()
    eq(3, p.registers, "a second start while registered")
    r.stop()
    r.stop()
    q.drain()
    eq(1, p.unregisters, "unregisters")

    // Refused for long (past the quick tries): one try each slow interval, never given up, and
    // registered once the system lets it.
    val q2 = ManualQueue()
    val long = Platform(100)
    val r2 = CallbackRegistration(q2, long::register, { long.unregisters++ }, delaysMs = listOf(100, 200), slowDelayMs = 1_000)
    r2.start()
    q2.advance(300)
    eq(3, long.registers, "the quick tries")
    q2.advance(10_000)
    eq(13, long.registers, "one slow try a second after them")
    long.refusals = 0
    q2.advance(1_000)
    eq(14, long.registers, "registered at the next slow try")
    q2.advance(10_000)
    eq(14, long.registers, "no try once registered")
    r2.stop()
    q2.drain()
    eq(1, long.unregisters, "unregisters the late registration")
    eq(CallbackRegistration.SLOW_RETRY_MS, 60_000L, "the slow interval of a running app")

    // A stop (the user's, or a revoke) while a retry waits: no late registration, nothing to undo.
    val q3 = ManualQueue()
    val late = Platform(1)
    val r3 = CallbackRegistration(q3, late::register, { late.unregisters++ }, delaysMs = listOf(100))
    r3.start()
    q3.drain()
    r3.stop()
    q3.advance(1_000)
    eq(1, late.registers, "registers after a stop")
    eq(0, late.unregisters, "unregisters of a callback never registered")

    // The system forgot the callback already: the stop still completes.
    val q4 = ManualQueue()
    var done = false
    val r4 = CallbackRegistration(q4, {}, { throw IllegalArgumentException("NetworkCallback was not registered") })
    r4.start()
    r4.stop { done = true }
    q4.drain()
    check(done) { "stop did not complete" }
  }

  test("socket protection: out of the tunnel, then bound to the chosen network; a failed bind keeps the socket") {
    class Case(val name: String, val protects: Boolean, val chosen: String?, val bindFails: Boolean, val result: Boolean, val bound: List<String>)
    val cases =
      listOf(
        Case("bound to the chosen network", true, "net-a", false, true, listOf("net-a 7")),
        Case("no network chosen yet: the default", true, null, false, true, listOf()),
        Case("refused by the system: not bound", false, "net-a", false, false, listOf()),
        Case("the network went away meanwhile: protected, unbound", true, "net-a", true, true, listOf()),
      )
    for (c in cases) {
      val bound = mutableListOf<String>()
      val logged = mutableListOf<String>()
      val sockets =
        SocketProtection<String>(
          keepOutside = { c.protects },
          bind = { network, fd -> if (c.bindFails) throw IOException("ENONET") else bound += "$network $fd" },
          chosen = { c.chosen },
          log = { logged += it },
        )
      eq(c.result, sockets.protect(7), "${c.name}: result")
      eq(c.bound, bound, "${c.name}: bound")
      eq(if (c.bindFails) 1 else 0, logged.size, "${c.name}: logged")
    }
    // The choice is read at each socket: after a change the next socket takes the new network.
    var chosen = "net-a"
    val bound = mutableListOf<String>()
    val sockets = SocketProtection<String>({ true }, { network, fd -> bound += "$network $fd" }, { chosen })
    sockets.protect(7)
    chosen = "net-b"
    sockets.protect(8)
    eq(listOf("net-a 7", "net-b 8"), bound, "a socket per network")
  }
}

// --- the controller between the monitor and the core -----------------------------------------------

private fun controllerNetworkTests() {
  test("every network report reaches the core's lifecycle, one reported before its engine first") {
    val rig = Rig()
    val host = rig.attach(FakeHost())
    rig.controller.networkChanged("net:1")
    rig.connect()
    rig.controller.networkChanged("net:1")
    rig.controller.networkChanged("net:2")
    rig.controller.networkChanged("")
    rig.queue.drain()
    // What a report means (where the tunnel starts, a change, the same again) the core decides.
    eq(listOf("net:1", "net:1", "net:2", ""), host.core.networks, "reports")
    rig.controller.forgetNetwork()
    rig.queue.drain()
    eq(1, host.core.forgotten, "a stopped monitor")
    // A new service's engine hears only what came after the monitor stopped.
    rig.controller.disconnect()
    rig.queue.drain()
    val next = FakeHost()
    rig.controller.networkChanged("net:3")
    rig.connect()
    rig.controller.attach(next, 2)
    rig.queue.drain()
    eq(listOf("net:3"), next.core.networks, "the next service's engine")
    val idle = Rig()
    idle.controller.networkChanged("net:1")
    idle.queue.drain() // nothing runs: nothing to tell, nothing fails
  }

  test("a change of country keeps the old tunnel interface until the tunnel ends; a replaced attempt does not release it") {
    val rig = Rig()
    val host = rig.attach(FakeHost())
    rig.connect(profile("de"))
    host.last.events.onEstablished()
    rig.connect(profile("fr"))
    eq(0, host.interfaceReleases, "releases while one attempt gives way to the next")
    rig.controller.disconnect()
    rig.queue.drain()
    eq(1, host.interfaceReleases, "releases after the stop")
    check(rig.words().count { it == "disconnected" } == 1) { "reports: ${rig.words()}" }
  }

  test("the connected time is the attempt's first connected, kept across reconnects; a new connect starts anew") {
    val rig = Rig()
    val host = rig.attach(FakeHost())
    rig.connect(profile("de"))
    val engine = host.last
    engine.connectedSince = 5_000
    engine.events.onStage("connected", "")
    rig.queue.drain()
    engine.connectedSince = null // a core that forgets it while it reconnects
    engine.events.onStage("reconnecting", "network changed")
    rig.queue.drain()
    eq(5_000L, rig.controller.totals()?.connectedSince, "while reconnecting")
    engine.connectedSince = 9_000
    engine.events.onStage("connected", "")
    rig.queue.drain()
    eq(5_000L, rig.controller.totals()?.connectedSince, "connected again")
    rig.connect(profile("fr"))
    host.last.connectedSince = 12_000
    host.last.events.onStage("connected", "")
    rig.queue.drain()
    eq(12_000L, rig.controller.totals()?.connectedSince, "after a change of country")
  }

  test("a stop of the service names the start this side saw; a newer start's connect survives it") {
    val rig = Rig()
    val host = FakeHost()
    rig.controller.attach(host, 1)
    rig.connect(profile("de"))
    // The old session ends and the service is told to stop while Android has already handed it
    // start 2 (a new connect): the stop names 1, which Android ignores once 2 exists.
    rig.controller.disconnect()
    rig.queue.drain()
    eq(listOf(1), host.stopStartIds.toList(), "stop start ids")
    rig.connect(profile("fr"))
    rig.controller.attach(host, 2)
    rig.queue.drain()
    eq("fr", host.last.started?.profileName, "the new connect runs")
    eq(listOf(1), host.stopStartIds.toList(), "stop start ids after the new start")
  }

  test("always-on: a stored profile that could not be read for now is tried again, not dropped") {
    class Flaky(var failures: Int) : ProfileStore {
      var loads = 0

      override fun save(profile: TunnelProfile) {}

      override fun load(): TunnelProfile? {
        loads++
        if (failures-- > 0) throw ProfileUnreadable("the key store did not answer", KeyStoreException("busy"))
        return profile("de")
      }

      override fun clear() = throw AssertionError("the profile was dropped")
    }
    val queue = ManualQueue()
    val store = Flaky(2)
    val controller = TunnelController(queue, store)
    val host = FakeHost()
    controller.attach(host, 1)
    controller.startWithoutConfiguration()
    queue.advance(TunnelController.STORED_READ_RETRY_MS * 3)
    eq(3, store.loads, "reads")
    eq("de", host.last.started?.profileName, "started with")

    val never = Flaky(100)
    val q2 = ManualQueue()
    val h2 = FakeHost()
    TunnelController(q2, never).apply {
      attach(h2, 1)
      startWithoutConfiguration()
    }
    q2.advance(TunnelController.STORED_READ_RETRY_MS * 10)
    eq(TunnelController.STORED_READ_ATTEMPTS, never.loads, "reads when it never answers")
    eq(1, h2.serviceStops, "service stops after the last try")
  }
}

// --- both families captured, DNS kept inside -----------------------------------------------------

private fun plan(
  sdk: Int,
  addresses: List<String> = listOf("10.214.0.2/24"),
  routes: List<String> = emptyList(),
  excluded: List<String> = emptyList(),
  dns: List<String> = emptyList(),
  flags: Int = 0,
): List<String> {
  val port = RecordingPort()
  VpnInterfacePlan.apply(settings(addresses = addresses, routes = routes, excluded = excluded, dns = dns, flags = flags), port, sdk)
  return port.calls
}

private fun familyCaptureTests() {
  val v4 = DEFAULT_ROUTE_IPV4
  val v6 = DEFAULT_ROUTE_IPV6
  val sink6 = "address ${VpnInterfacePlan.SINK_IPV6}/128"
  val sink4 = "address ${VpnInterfacePlan.SINK_IPV4}/32"

  test("interface plan: an IPv4-only full tunnel captures IPv6 the same on Android 7-12 and 13+") {
    // Before 13 the core spells the default route out (route emulation); from 13 it is a flag.
    val cases =
      mapOf(
        "API 31, emulated, flag set" to plan(31, routes = listOf("0.0.0.0/0"), flags = v4, dns = listOf("10.214.0.1")),
        "API 31, emulated, no flag" to plan(31, routes = listOf("0.0.0.0/0"), dns = listOf("10.214.0.1")),
        "API 33, flag" to plan(33, flags = v4, dns = listOf("10.214.0.1")),
      )
    for ((name, calls) in cases) {
      eq(listOf("session de", "address 10.214.0.2/24", sink6, "route 0.0.0.0/0", "route ::/0", "dns 10.214.0.1"), calls, name)
    }
    // Emulated pieces around an excluded network: no default route on top of them.
    val pieces = plan(31, routes = listOf("0.0.0.0/1", "128.0.0.0/2", "192.0.0.0/9"), flags = v4, dns = listOf("10.214.0.1"))
    check("route 0.0.0.0/0" !in pieces && sink6 in pieces && "route ::/0" in pieces) { "pieces: $pieces" }
  }

  test("interface plan: the other family's sink, and nothing captured on a split tunnel") {
    val cases =
      listOf(
        Triple("IPv6-only full tunnel: IPv4 sunk", plan(35, addresses = listOf("fd00::2/64"), flags = v6, dns = listOf("fd00::1")),
          listOf("session de", "address fd00::2/64", sink4, "route ::/0", "route 0.0.0.0/0", "dns fd00::1")),
        Triple("the server blocks IPv4", plan(35, addresses = listOf("fd00::2/64"), routes = listOf("fd00::/64"), flags = BLOCK_IPV4),
          listOf("session de", "address fd00::2/64", sink4, "route fd00::/64", "route 0.0.0.0/0")),
        Triple("dual stack: no sink", plan(35, addresses = listOf("10.214.0.2/24", "fd00::2/64"), flags = v4 or v6, dns = listOf("fd00::1")),
          listOf("session de", "address 10.214.0.2/24", "address fd00::2/64", "route 0.0.0.0/0", "route ::/0", "dns fd00::1")),
        Triple("split tunnel on API 31: IPv6 stays outside", plan(31, routes = listOf("10.214.0.0/24")),
          listOf("session de", "address 10.214.0.2/24", "route 10.214.0.0/24", "allow ipv6")),
      )
    for ((name, calls, expected) in cases) eq(expected, calls, name)
  }

  test("interface plan: a full tunnel without pushed DNS asks resolvers through the tunnel, never outside") {
    val fallback4 = VpnInterfacePlan.FALLBACK_DNS_IPV4.map { "dns $it" }
    val fallback6 = VpnInterfacePlan.FALLBACK_DNS_IPV6.map { "dns $it" }
    fun dns(calls: List<String>) = calls.filter { it.startsWith("dns ") }
    val cases =
      listOf(
        Triple("IPv4 full tunnel: IPv4 resolvers only (IPv6 is a sink)", plan(33, flags = v4), fallback4),
        Triple("API 31, emulated default route", plan(31, routes = listOf("0.0.0.0/0")), fallback4),
        Triple("dual stack", plan(35, addresses = listOf("10.214.0.2/24", "fd00::2/64"), flags = v4 or v6), fallback4 + fallback6),
        Triple("a resolver inside an excluded network is left out", plan(33, excluded = listOf("1.1.1.0/24"), flags = v4),
          fallback4.drop(1)),
        Triple("pushed servers stay as pushed", plan(33, flags = v4, dns = listOf("10.214.0.1")), listOf("dns 10.214.0.1")),
        Triple("split tunnel: nothing added", plan(33, routes = listOf("10.214.0.0/24")), emptyList()),
      )
    for ((name, calls, expected) in cases) eq(expected, dns(calls), name)
  }
}

// --- the stored profile: a failed read is not a corrupt profile ------------------------------------

private fun vaultReadTests() {
  test("vault: a key store or file that fails for now keeps the profile; it opens once they answer") {
    val dir = Files.createTempDirectory("brimtaval-vault-read").toFile()
    val key = KeyGenerator.getInstance("AES").apply { init(256) }.generateKey()
    val file = File(dir, "p")
    ProfileVault({ key }, FileBlobStore(file)).save(profile("de"))
    val failing =
      mapOf(
        "the key store throws" to ProfileVault({ throw KeyStoreException("Keystore not initialized") }, FileBlobStore(file)),
        "the file cannot be read" to
          ProfileVault(
            { key },
            object : com.brimtavalvpn.engine.logic.BlobStore {
              override fun read(): ByteArray = throw IOException("EIO")

              override fun write(bytes: ByteArray) {}

              override fun delete() = throw AssertionError("deleted")
            },
          ),
      )
    for ((name, vault) in failing) {
      throws<ProfileUnreadable> { vault.load() }
      check(file.exists()) { "$name: the stored profile was deleted" }
    }
    eq("de", ProfileVault({ key }, FileBlobStore(file)).load()?.profileName, "read once the key store answers")
    dir.deleteRecursively()
  }
}
