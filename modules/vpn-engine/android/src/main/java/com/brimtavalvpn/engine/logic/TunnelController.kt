package com.brimtavalvpn.engine.logic

import java.util.concurrent.CopyOnWriteArraySet

/**
 * The state of the tunnel for the whole app process: the module's commands, the system's calls
 * into the VpnService and the core's reports all meet here, one at a time on `queue`.
 *
 * The attempts' lifecycle is the engine core's (one `CoreEngine` per run of the service): a
 * connect is a new attempt that replaces the running one, and the core drops what a replaced
 * attempt still says. This side keeps only the glue: the service, the notification, the stored
 * profile, and the attempt it follows (a report queued here before a newer connect names an older
 * attempt and is dropped). The service is attached while it runs; a connect that arrives before it
 * is kept until then.
 */
class TunnelController(
  private val queue: SerialQueue,
  private val profiles: ProfileStore,
  private val log: (String) -> Unit = {},
) {
  private class Session(val attempt: Int, val profile: TunnelProfile) {
    var foreground = false
    /** When this attempt first reached `connected`: the elapsed time counts from it, across reconnects. */
    @Volatile var connectedSince: Long? = null
    /** The text of the final `disconnected` when this side asked for the stop. */
    var stopReason: String? = null
    var stopWatchdog: Cancellable? = null
  }

  private class Pending(val profile: TunnelProfile, val done: (String?) -> Unit, val timeout: Cancellable)

  private val listeners = CopyOnWriteArraySet<(StageEvent) -> Unit>()
  private var host: ServiceHost? = null
  /** The start id of the service's latest start that reached this queue. */
  private var hostStartId = 0
  /** The usable network the platform's monitor reported last ("" none), or null before any. */
  private var network: String? = null
  private var pending: Pending? = null
  /** The core's lifecycle of the attached service (made at its first connect), and its number. */
  @Volatile private var engine: CoreEngine? = null
  private var engineId = 0
  @Volatile private var session: Session? = null
  /** Engines of a service that went while an attempt still ran; closed once it has ended. */
  private val retired = mutableMapOf<Int, CoreEngine>()

  /** The latest stage reported, or null before any. */
  @Volatile
  var stage: StageEvent? = null
    private set

  fun addListener(listener: (StageEvent) -> Unit) {
    listeners.add(listener)
  }

  fun removeListener(listener: (StageEvent) -> Unit) {
    listeners.remove(listener)
  }

  /** The profile name of the attempt running or waiting for the service; on the queue (listeners). */
  fun currentProfileName(): String? = session?.profile?.profileName ?: pending?.profile?.profileName

  /**
   * Totals of the running attempt, or null while none runs. `connectedSince` is the attempt's
   * first `connected`, kept while it reconnects (the rule of every platform). Any thread.
   */
  fun totals(): EngineTotals? {
    val current = session ?: return null
    val totals = engine?.totals() ?: return null
    return totals.copy(connectedSince = current.connectedSince ?: totals.connectedSince)
  }

  /** Reports a stage of this side's own (the consent refusal). */
  fun report(stage: String, message: String) = queue.post { publish(stage, message) }

  // --- commands from the module -----------------------------------------------------------------

  /**
   * Starts `profile`, replacing a running attempt. `done` gets null once the core took it, or
   * the reason it did not. Needs the service: until it is attached the connect waits (bounded).
   */
  fun connect(profile: TunnelProfile, done: (String?) -> Unit) = queue.post {
    val host = host
    if (host == null) {
      pending?.let { it.timeout.cancel(); it.done(REPLACED) }
      lateinit var waiting: Pending
      val timeout = queue.postDelayed(SERVICE_START_TIMEOUT_MS) {
        if (pending === waiting) {
          pending = null
          done(SERVICE_DID_NOT_START)
        }
      }
      waiting = Pending(profile, done, timeout)
      pending = waiting
    } else {
      start(host, profile, done)
    }
  }

  /** Stops the tunnel (or a connect still waiting for the service). Never fails. */
  fun disconnect(done: () -> Unit = {}) = queue.post {
    pending?.let {
      pending = null
      it.timeout.cancel()
      it.done(STOPPED_BEFORE_START)
    }
    val current = session
    if (current != null) requestStop(current, null) else stopHost()
    done()
  }

  /** Forgets the stored profile (sign-out, deletion): the system can no longer reconnect with it. */
  fun dropProfile(done: () -> Unit = {}) = queue.post {
    try {
      profiles.clear()
    } catch (e: Exception) {
      log("could not remove the stored profile: $e")
    }
    done()
  }

  // --- calls from the service -------------------------------------------------------------------

  /**
   * The service runs (its start `startId`): a connect that waited for it goes ahead. The id is
   * taken here, on the queue, so that a stop of the service names the latest start this side
   * has seen, never a newer one whose connect is still on its way.
   */
  fun attach(service: ServiceHost, startId: Int = 0) = queue.post {
    host = service
    hostStartId = startId
    pending?.let {
      pending = null
      it.timeout.cancel()
      start(service, it.profile, it.done)
    }
  }

  /** The service is being destroyed: a tunnel still up cannot outlive it. */
  fun detach(service: ServiceHost) = queue.post {
    if (host !== service) return@post
    host = null
    network = null
    session?.let { current ->
      session = null
      current.stopWatchdog?.cancel()
      engine?.stop()
      publish(Stages.DISCONNECTED, Stages.SERVICE_ENDED)
    }
    retireEngine()
    service.releaseInterface()
  }

  /**
   * The platform's network monitor: the usable non-VPN network is now `networkId` ("" none).
   * Every report goes to the core, which remembers it for the attempts to come and decides what a
   * report means to the running one.
   */
  fun networkChanged(networkId: String) = queue.post {
    network = networkId
    engine?.networkChanged(networkId)
  }

  /** The network monitor stopped: what it reported last may no longer hold. */
  fun forgetNetwork() = queue.post {
    network = null
    engine?.forgetNetwork()
  }

  /** The user will notice the tunnel (the screen came on, the app came to the front): try now. */
  fun retryNow() = queue.post { engine?.retryNow() }

  /** The system took the VPN away (another VPN app, or the user in the system settings). */
  fun revoke() = queue.post {
    val current = session
    if (current != null) requestStop(current, Stages.REVOKED) else stopHost()
  }

  /**
   * The system started the service without a configuration (always-on, after a reboot or after
   * the process was ended): reconnect with the stored profile, or stop when there is none.
   */
  fun startWithoutConfiguration() = queue.post { startStored(0) }

  private fun startStored(attempt: Int) {
    val host = host ?: return
    if (session != null || pending != null) return
    val profile =
      try {
        profiles.load()
      } catch (e: Exception) {
        // The key store may not be ready yet after a boot: the stored profile stays, try again.
        if (attempt + 1 < STORED_READ_ATTEMPTS) {
          log("could not read the stored profile, trying again: $e")
          queue.postDelayed(STORED_READ_RETRY_MS) { if (this.host === host) startStored(attempt + 1) }
          return
        }
        log("could not read the stored profile: $e")
        null
      }
    if (profile == null) {
      log("started by the system with no stored profile: stopping")
      stopHost()
      return
    }
    start(host, profile) { error -> if (error != null) log("always-on start refused: $error") }
  }

  // --- inside ---------------------------------------------------------------------------------------

  private fun start(host: ServiceHost, profile: TunnelProfile, done: (String?) -> Unit) {
    val engine =
      engine
        ?: try {
          val id = ++engineId
          host.createEngine(eventsFor(id)).also { made ->
            engine = made
            network?.let(made::networkChanged)
          }
        } catch (e: Throwable) {
          // The native library missing or refusing to load: say so instead of leaving the app waiting.
          val reason = "The VPN engine could not be loaded: ${e.message ?: e}"
          publish(Stages.ERROR, reason)
          publish(Stages.DISCONNECTED, reason)
          stopHost()
          done(reason)
          return
        }
    // A running attempt is replaced by the core, without a word to the app.
    session?.stopWatchdog?.cancel()
    val started =
      try {
        engine.start(profile)
      } catch (e: Exception) {
        Started(0, e.message ?: e.toString())
      }
    session = Session(started.attempt, profile)
    if (started.error == null) {
      try {
        profiles.save(profile)
      } catch (e: Exception) {
        // Only the system's own reconnect needs it; the tunnel itself goes on.
        log("could not store the profile: $e")
      }
    }
    // A refusal is also reported by the core as `error`, then `disconnected`: that ends the session.
    done(started.error)
  }

  private fun requestStop(current: Session, reason: String?) {
    if (current.stopReason == null) current.stopReason = reason ?: ""
    if (current.stopWatchdog != null) return
    engine?.stop()
    current.stopWatchdog =
      queue.postDelayed(STOP_TIMEOUT_MS) {
        if (session !== current) return@postDelayed
        // The core did not finish: leave it to end on its own and free the app from `exiting`.
        log("the engine did not stop within ${STOP_TIMEOUT_MS} ms")
        finish(current, Stages.STOP_TIMED_OUT)
      }
  }

  private fun eventsFor(id: Int) =
    object : CoreEvents {
      override fun onStage(attempt: Int, stage: String, message: String) = queue.post { onCoreStage(id, attempt, stage, message) }

      override fun onEstablished(attempt: Int) = queue.post {
        val current = session
        if (id != engineId || current == null || current.attempt != attempt || current.foreground) return@post
        current.foreground = true
        host?.startForeground(current.profile.profileName)
      }
    }

  private fun onCoreStage(id: Int, attempt: Int, stage: String, message: String) {
    if (id != engineId || engine == null) {
      // The engine of a service that went: its end frees it.
      if (stage == Stages.DISCONNECTED) retired.remove(id)?.close()
      return
    }
    val current = session
    // An attempt a newer connect replaced, whose report was already on its way here.
    if (current == null || current.attempt != attempt) return
    if (stage == Stages.CONNECTED && current.connectedSince == null) {
      current.connectedSince = engine?.totals()?.connectedSince
    }
    if (stage == Stages.DISCONNECTED) {
      val reason = current.stopReason
      finish(current, if (reason.isNullOrEmpty()) message else reason)
    } else {
      publish(stage, message)
    }
  }

  /** The service's engine goes with it: at once when no attempt runs, else once it has ended. */
  private fun retireEngine() {
    val gone = engine ?: return
    engine = null
    if (gone.waitStopped(0)) gone.close() else retired[engineId] = gone
    ++engineId
  }

  private fun finish(current: Session, message: String) {
    session = null
    current.stopWatchdog?.cancel()
    // The tunnel interface a replaced attempt left for this one goes with it now.
    host?.releaseInterface()
    publish(Stages.DISCONNECTED, message)
    if (current.foreground) host?.stopForeground()
    if (pending == null) stopHost()
  }

  /**
   * Lets the service end. From here on it counts as gone: a connect waits for its next start
   * (which either keeps this instance or makes a new one), so the end of this instance can never
   * take a newer tunnel with it.
   */
  private fun stopHost() {
    val stopping = host ?: return
    host = null
    retireEngine()
    stopping.stopService(hostStartId)
  }

  private fun publish(stage: String, message: String) {
    val event = StageEvent(stage, message)
    this.stage = event
    for (listener in listeners) {
      try {
        listener(event)
      } catch (e: Exception) {
        log("stage listener failed: $e")
      }
    }
  }

  companion object {
    const val SERVICE_START_TIMEOUT_MS = 10_000L
    const val STOP_TIMEOUT_MS = 10_000L
    const val STORED_READ_ATTEMPTS = 4
    const val STORED_READ_RETRY_MS = 2_000L
    const val REPLACED = "Replaced by a newer connect"
    const val STOPPED_BEFORE_START = "Stopped before the tunnel started"
    const val SERVICE_DID_NOT_START = "The VPN service did not start"
  }
}
