package com.brimtavalvpn.engine.checks

import com.brimtavalvpn.engine.logic.CoreEngine
import com.brimtavalvpn.engine.logic.CoreEvents
import com.brimtavalvpn.engine.logic.EngineTotals
import com.brimtavalvpn.engine.logic.ProfileStore
import com.brimtavalvpn.engine.logic.ServiceHost
import com.brimtavalvpn.engine.logic.StageEvent
import com.brimtavalvpn.engine.logic.Started
import com.brimtavalvpn.engine.logic.TunnelController
import com.brimtavalvpn.engine.logic.TunnelProfile
import java.util.concurrent.CopyOnWriteArrayList

/** The reports of one attempt, numbered as the core's lifecycle numbers them. */
class AttemptEvents(private val number: Int, private val sink: CoreEvents) {
  fun onStage(stage: String, message: String) = sink.onStage(number, stage, message)

  fun onEstablished() = sink.onEstablished(number)
}

/** One attempt of a `FakeEngine`: what the test plays as the core's thread of that attempt. */
class FakeAttempt(val number: Int, val started: TunnelProfile?, private val core: FakeEngine, sink: CoreEvents) {
  var stops = 0
  var running = false
  private var freed = false
  /** Freed: by the core once replaced and ended, or with the whole engine. */
  val closed: Boolean
    get() = freed || core.closed

  /** The attempt's reports, as the core's lifecycle numbers them. */
  val events = AttemptEvents(number, sink)

  /** What the core would answer as its connect time (the engine's). */
  var connectedSince: Long?
    get() = core.connectedSince
    set(value) {
      core.connectedSince = value
    }

  /** The core's own end of the attempt (a failure, or the end of a stop). */
  fun end(message: String = "") {
    running = false
    events.onStage("disconnected", message)
    if (core.current !== this) freed = true
  }

  /** Replaced by a newer start: the core stops it, drops what it still says, frees it once it ended. */
  fun replace(hang: Boolean) {
    stops++
    if (!running || hang) return
    running = false
    freed = true
  }
}

/**
 * Behaves as the engine core's lifecycle promises: `start` makes a new attempt that replaces the
 * running one (whose later reports never arrive) and reports `prepare` (or, for a refused
 * configuration, `error` and `disconnected`); `stop` reports `exiting` and `disconnected`, all
 * from "its own thread" (through the events, which post to the controller's queue).
 */
class FakeEngine(
  private val events: CoreEvents,
  private val refuse: String? = null,
  private val hangOnStop: Boolean = false,
  private val attempts: MutableList<FakeAttempt>,
) : CoreEngine {
  var closed = false
  var current: FakeAttempt? = null
  val networks = mutableListOf<String>()
  var forgotten = 0
  var retries = 0

  override fun networkChanged(networkId: String) {
    networks.add(networkId)
  }

  override fun forgetNetwork() {
    forgotten++
  }

  override fun retryNow() {
    retries++
  }

  override fun start(profile: TunnelProfile): Started {
    current?.replace(hangOnStop)
    val attempt = FakeAttempt(attempts.size + 1, profile, this, events)
    attempts.add(attempt)
    current = attempt
    if (refuse != null) {
      attempt.events.onStage("error", refuse)
      attempt.events.onStage("disconnected", "")
      return Started(attempt.number, refuse)
    }
    attempt.running = true
    attempt.events.onStage("prepare", "")
    return Started(attempt.number, null)
  }

  override fun stop() {
    val attempt = current ?: return
    attempt.stops++
    if (!attempt.running || hangOnStop) return
    attempt.events.onStage("exiting", "")
    attempt.end()
  }

  override fun waitStopped(timeoutMs: Int) = current?.running != true || !hangOnStop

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
  /** Every attempt started on this service's engines, in order. */
  val engines = mutableListOf<FakeAttempt>()
  val cores = mutableListOf<FakeEngine>()

  override fun createEngine(events: CoreEvents): FakeEngine {
    if (loadError != null) throw loadError
    return FakeEngine(events, refuse, hangOnStop, engines).also { cores.add(it) }
  }

  val last: FakeAttempt
    get() = engines.last()

  val core: FakeEngine
    get() = cores.last()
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
