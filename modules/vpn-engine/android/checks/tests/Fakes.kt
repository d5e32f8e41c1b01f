package com.brimtavalvpn.engine.checks

import com.brimtavalvpn.engine.logic.CoreEngine
import com.brimtavalvpn.engine.logic.CoreEvents
import com.brimtavalvpn.engine.logic.EngineTotals
import com.brimtavalvpn.engine.logic.ProfileStore
import com.brimtavalvpn.engine.logic.ServiceHost
import com.brimtavalvpn.engine.logic.StageEvent
import com.brimtavalvpn.engine.logic.TunnelController
import com.brimtavalvpn.engine.logic.TunnelProfile
import java.util.concurrent.CopyOnWriteArrayList

/**
 * Behaves as the engine core promises: `start` reports `prepare` (or, for a refused
 * configuration, `error` and `disconnected`), `stop` reports `exiting` and `disconnected`, all
 * from "its own thread" (through the events, which post to the controller's queue).
 */
class FakeEngine(val events: CoreEvents, private val refuse: String? = null, private val hangOnStop: Boolean = false) :
  CoreEngine {
  var started: TunnelProfile? = null
  var stops = 0
  var closed = false
  var running = false
  val networks = mutableListOf<String>()

  override fun networkChanged(networkId: String) {
    networks.add(networkId)
  }

  override fun start(profile: TunnelProfile): String? {
    started = profile
    if (refuse != null) {
      events.onStage("error", refuse)
      events.onStage("disconnected", "")
      return refuse
    }
    running = true
    events.onStage("prepare", "")
    return null
  }

  override fun stop() {
    stops++
    if (!running || hangOnStop) return
    events.onStage("exiting", "")
    end()
  }

  /** The core's own end of an attempt (a failure, or the end of a stop). */
  fun end(message: String = "") {
    running = false
    events.onStage("disconnected", message)
  }

  override fun waitStopped(timeoutMs: Int) = !running || !hangOnStop

  /** What the core would answer as its connect time. */
  var connectedSince: Long? = 5_000

  override fun totals(): EngineTotals? = if (closed) null else EngineTotals(1200, 800, connectedSince)

  override fun close() {
    check(!closed) { "closed twice" }
    closed = true
  }
}

/** The host's side a test looks at: foreground starts and stops, service stops (from any thread). */
abstract class RecordingHost : ServiceHost {
  val foregrounds = CopyOnWriteArrayList<String>()
  @Volatile var foregroundStops = 0
  @Volatile var serviceStops = 0
  /** The start id of each service stop, in order. */
  val stopStartIds = CopyOnWriteArrayList<Int>()
  @Volatile var interfaceReleases = 0

  override fun startForeground(profileName: String) {
    foregrounds.add(profileName)
  }

  override fun stopForeground() {
    foregroundStops++
  }

  override fun stopService(startId: Int) {
    serviceStops++
    stopStartIds.add(startId)
  }

  override fun releaseInterface() {
    interfaceReleases++
  }
}

class FakeHost(
  private val refuse: String? = null,
  private val hangOnStop: Boolean = false,
  private val loadError: Throwable? = null,
) : RecordingHost() {
  val engines = mutableListOf<FakeEngine>()

  override fun createEngine(events: CoreEvents): FakeEngine {
    if (loadError != null) throw loadError
    return FakeEngine(events, refuse, hangOnStop).also { engines.add(it) }
  }

  val last: FakeEngine
    get() = engines.last()
}

class MemoryStore(var stored: TunnelProfile? = null) : ProfileStore {
  var saves = 0

  override fun save(profile: TunnelProfile) {
    saves++
    stored = profile
  }

  override fun load() = stored

  override fun clear() {
    stored = null
  }
}

/** A controller on a manual queue with its reports collected. */
class Rig(stored: TunnelProfile? = null) {
  val queue = ManualQueue()
  val store = MemoryStore(stored)
  val controller = TunnelController(queue, store)
  val reports = mutableListOf<StageEvent>()
  val answers = mutableListOf<String?>()

  init {
    controller.addListener { reports.add(it) }
  }

  fun words() = reports.map { it.stage }

  fun connect(profile: TunnelProfile = profile()) {
    controller.connect(profile) { answers.add(it) }
    queue.drain()
  }

  fun attach(host: FakeHost): FakeHost {
    controller.attach(host)
    queue.drain()
    return host
  }
}

fun profile(name: String = "de", config: String = "client\nremote 10.213.0.1 1194\n") =
  TunnelProfile(config, name, null, null, emptyList())
