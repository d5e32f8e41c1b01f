package com.brimtavalvpn.engine.checks

import com.brimtavalvpn.engine.checks.Harness.test
import com.brimtavalvpn.engine.jni.NativeEngine
import com.brimtavalvpn.engine.jni.NativeLibrary
import com.brimtavalvpn.engine.jni.TunnelBuilder
import com.brimtavalvpn.engine.jni.SettingsRecord
import com.brimtavalvpn.engine.jni.TunnelSettings
import com.brimtavalvpn.engine.logic.AppChoice
import com.brimtavalvpn.engine.logic.CoreEngine
import com.brimtavalvpn.engine.logic.CoreEvents
import com.brimtavalvpn.engine.logic.ServiceHost
import com.brimtavalvpn.engine.logic.SplitMode
import com.brimtavalvpn.engine.logic.StageEvent
import com.brimtavalvpn.engine.logic.ThreadQueue
import com.brimtavalvpn.engine.logic.TunnelController
import com.brimtavalvpn.engine.logic.TunnelProfile
import java.io.File
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.TimeUnit
import java.util.concurrent.locks.ReentrantLock
import kotlin.concurrent.withLock
import kotlin.system.exitProcess

/** The core's Linux TUN device behind the Kotlin TunnelBuilder, where Android has VpnService.Builder. */
class LinuxTunnelBuilder : TunnelBuilder, AutoCloseable {
  private var handle = nativeCreate()

  override fun establish(settings: TunnelSettings): Int {
    val fd = nativeEstablish(handle, settings.toRecord())
    lastSettings = settings
    establishes++
    if (fd < 0) throw IllegalStateException(nativeError(handle))
    return fd
  }

  override fun protect(fd: Int, remote: String, ipv6: Boolean) = nativeProtect(handle, fd, remote, ipv6)

  override fun teardown(disconnect: Boolean) = nativeTeardown(handle, disconnect)

  fun device(): String = nativeDevice(handle)

  @Volatile var lastSettings: TunnelSettings? = null
  @Volatile var establishes = 0

  override fun close() {
    if (handle != 0L) nativeDestroy(handle)
    handle = 0L
  }

  private external fun nativeCreate(): Long

  private external fun nativeEstablish(handle: Long, settings: SettingsRecord): Int

  private external fun nativeError(handle: Long): String

  private external fun nativeProtect(handle: Long, fd: Int, remote: String, ipv6: Boolean): Boolean

  private external fun nativeTeardown(handle: Long, disconnect: Boolean)

  private external fun nativeDevice(handle: Long): String

  private external fun nativeDestroy(handle: Long)
}

/** Stands where BrimtavalVpnService stands on a device. */
private class LinuxHost(private val builder: LinuxTunnelBuilder) : RecordingHost() {
  override fun createEngine(events: CoreEvents): CoreEngine = NativeEngine(builder, events, emulateExcludedRoutes = false)
}

private class Reports {
  val all = CopyOnWriteArrayList<StageEvent>()
  private val lock = ReentrantLock()
  private val changed = lock.newCondition()

  fun add(e: StageEvent) =
    lock.withLock {
      all.add(e)
      changed.signalAll()
    }

  /** Waits (bounded) for a report of `stage` after the first `from` reports. */
  fun await(stage: String, from: Int, timeoutMs: Long): Boolean {
    var left = TimeUnit.MILLISECONDS.toNanos(timeoutMs)
    lock.withLock {
      while (all.drop(from).none { it.stage == stage }) {
        if (left <= 0) return false
        left = changed.awaitNanos(left)
      }
    }
    return true
  }

  fun words(from: Int = 0) = all.drop(from).map { it.stage }
}

private fun run(vararg command: String): Pair<Int, String> {
  val p = ProcessBuilder(*command).redirectErrorStream(true).start()
  val done = p.waitFor(20, TimeUnit.SECONDS)
  if (!done) p.destroyForcibly()
  return (if (done) p.exitValue() else -1) to p.inputStream.bufferedReader().readText()
}

/** As the module does: the connect, then a start of the service (whose onStartCommand attaches it). */
private fun connect(controller: TunnelController, host: ServiceHost, profile: TunnelProfile): String? {
  val answer = CompletableFuture<String?>()
  controller.connect(profile) { answer.complete(it) }
  controller.attach(host)
  return answer.get(20, TimeUnit.SECONDS)
}

/** What "Local network access" keeps outside the tunnel. */
private val PRIVATE_RANGES = listOf("10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16", "fe80::/10")

/** `LinuxRunKt CLIENT_OVPN SERVER_TUNNEL_ADDRESS`, in the client's network namespace, as root. */
fun main(args: Array<String>) {
  val config = File(args[0]).readText()
  val peer = args.getOrElse(1) { "10.214.0.1" }
  NativeLibrary.load()
  println("core: ${NativeEngine.coreVersion()}")

  val builder = LinuxTunnelBuilder()
  val host = LinuxHost(builder)
  val controller = TunnelController(ThreadQueue("brimtaval-vpn"), MemoryStore())
  val reports = Reports()
  controller.addListener(reports::add)

  var device = ""
  test("connect through JNI reaches connected, with the pushed address on the TUN device") {
    // As the service's network monitor reports at its start: the network the connect runs on.
    controller.networkChanged("linux:uplink-a")
    val started = System.nanoTime()
    eq(null, connect(controller, host, TunnelProfile(config, "de", null, null, emptyList())), "connect answer")
    check(reports.await("connected", 0, 20_000)) { "no connected: ${reports.words()}" }
    println("connected in ${(System.nanoTime() - started) / 1_000_000} ms: ${reports.words().joinToString(" ")}")
    eq("prepare", reports.words().first(), "first stage")
    device = builder.device()
    check(device.isNotEmpty()) { "no TUN device" }
    val settings = builder.lastSettings
    eq("de", settings?.sessionName, "session name")
    val address = settings?.addresses?.firstOrNull()?.address ?: ""
    val (_, shown) = run("ip", "-o", "addr", "show", "dev", device)
    check(address.isNotEmpty() && shown.contains("inet $address/")) { "device $device: $shown" }
    eq(listOf("de"), host.foregrounds.toList(), "foreground starts")
    println("device $device: ${settings?.addresses?.joinToString()} mtu ${settings?.mtu}")
  }

  test("pings of 1,200 bytes cross the tunnel and the totals grow") {
    val before = controller.totals()
    check(before != null && before.connectedSince != null) { "totals while connected: $before" }
    val (status, out) = run("ping", "-c", "3", "-i", "0.2", "-W", "2", "-s", "1200", peer)
    check(status == 0 && out.contains("3 received")) { "ping: $out" }
    val after = controller.totals()!!
    println("totals before ping $before, after $after")
    check(after.bytesIn > before!!.bytesIn + 3 * 1200 && after.bytesOut > before.bytesOut + 3 * 1200) {
      "totals before $before, after $after"
    }
  }

  test("a network change reconnects on the same TUN device; the connected time stays, pings go through after") {
    val index = File("/sys/class/net/$device/ifindex").readText().trim()
    val since = controller.totals()?.connectedSince
    val builds = builder.establishes
    val from = reports.all.size
    val started = System.nanoTime()
    controller.networkChanged("linux:uplink-b")
    check(reports.await("reconnecting", from, 10_000)) { "no reconnecting: ${reports.words(from)}" }
    check(reports.await("connected", from, 20_000)) { "not connected again: ${reports.words(from)}" }
    println("network change to connected in ${(System.nanoTime() - started) / 1_000_000} ms: ${reports.words(from).joinToString(" ")}")
    check("disconnected" !in reports.words(from)) { "reports: ${reports.words(from)}" }
    eq(device, builder.device(), "TUN device")
    eq(index, File("/sys/class/net/$device/ifindex").readText().trim(), "TUN device index")
    eq(builds, builder.establishes, "interfaces built for the reconnect")
    eq(since, controller.totals()?.connectedSince, "connected since")
    val (status, out) = run("ping", "-c", "3", "-i", "0.2", "-W", "2", peer)
    check(status == 0 && out.contains("3 received")) { "ping after the change: $out" }
  }

  test("no network for a while: the tunnel waits on its device; a network back brings it to connected") {
    val index = File("/sys/class/net/$device/ifindex").readText().trim()
    val from = reports.all.size
    controller.networkChanged("")
    Thread.sleep(2_000)
    check("disconnected" !in reports.words(from) && "error" !in reports.words(from)) { "reports: ${reports.words(from)}" }
    eq(index, File("/sys/class/net/$device/ifindex").readText().trim(), "TUN device index while there is no network")
    val back = reports.all.size
    val started = System.nanoTime()
    controller.networkChanged("linux:uplink-c")
    check(reports.await("connected", back, 20_000)) { "not connected again: ${reports.words(from)}" }
    println("network back to connected in ${(System.nanoTime() - started) / 1_000_000} ms: ${reports.words(from).joinToString(" ")}")
    eq(index, File("/sys/class/net/$device/ifindex").readText().trim(), "TUN device index")
    val (status, out) = run("ping", "-c", "3", "-i", "0.2", "-W", "2", peer)
    check(status == 0 && out.contains("3 received")) { "ping after the network came back: $out" }
  }

  test("a connect while connected replaces the tunnel without a disconnected between") {
    val from = reports.all.size
    eq(null, connect(controller, host, TunnelProfile(config, "fr", null, null, emptyList())), "connect answer")
    check(reports.await("connected", from, 20_000)) { "no connected: ${reports.words(from)}" }
    check("disconnected" !in reports.words(from)) { "reports: ${reports.words(from)}" }
    eq("fr", builder.lastSettings?.sessionName, "session name")
    device = builder.device()
  }

  test("local-network access and the app choice cross JNI: the private ranges reach the tunnel settings as excluded routes") {
    eq(emptyList(), builder.lastSettings?.excludedRoutes.orEmpty().map { "${it.address}/${it.prefixLength}" }.filter { it in PRIVATE_RANGES }, "excluded routes without it")
    val from = reports.all.size
    val profile = TunnelProfile(config, "nl", null, null, listOf("com.example.browser"), SplitMode.ONLY, allowLocalNetwork = true)
    eq(null, connect(controller, host, profile), "connect answer")
    check(reports.await("connected", from, 20_000)) { "no connected: ${reports.words(from)}" }
    val settings = builder.lastSettings
    val excluded = settings?.excludedRoutes?.map { "${it.address}/${it.prefixLength}" }.orEmpty()
    println("excluded routes: ${excluded.joinToString()}")
    // The core asks for a family's local networks only when the tunnel carries that family.
    val ipv6 = settings?.let { it.defaultRouteIpv6 || it.addresses.any { a -> a.ipv6 } || it.routes.any { r -> r.ipv6 } } ?: false
    val expected = PRIVATE_RANGES.filter { ipv6 || !it.contains(':') }
    check(excluded.containsAll(expected)) { "excluded routes: $excluded, expected $expected" }
    eq(AppChoice(SplitMode.ONLY, listOf("com.example.browser")), settings?.appChoice, "app choice")
    device = builder.device()
  }

  test("disconnect ends in one disconnected and removes the TUN device") {
    val from = reports.all.size
    controller.disconnect()
    check(reports.await("disconnected", from, 10_000)) { "no disconnected: ${reports.words(from)}" }
    eq(1, reports.words(from).count { it == "disconnected" }, "disconnected reports")
    eq(null, controller.totals(), "totals")
    val (status, _) = run("ip", "link", "show", "dev", device)
    check(status != 0) { "device $device still there" }
    check(host.foregroundStops == 1 && host.serviceStops == 1) { "stops: ${host.foregroundStops}, ${host.serviceStops}" }
  }

  test("a configuration the core refuses answers why, then error and disconnected") {
    val from = reports.all.size
    val answer = connect(controller, host, TunnelProfile("this is not a configuration\n", "x", null, null, emptyList()))
    check(!answer.isNullOrEmpty()) { "answer: $answer" }
    check(reports.await("disconnected", from, 10_000)) { "reports: ${reports.words(from)}" }
    check("error" in reports.words(from)) { "reports: ${reports.words(from)}" }
  }

  controller.detach(host)
  builder.close()
  exitProcess(if (Harness.report("linux-jni")) 0 else 1)
}
