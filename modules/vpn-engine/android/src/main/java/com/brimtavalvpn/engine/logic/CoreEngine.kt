package com.brimtavalvpn.engine.logic

/**
 * The engine core's tunnel lifecycle for one run of the service (the JNI binding, or a fake in
 * tests): each start is a new attempt, numbered, that replaces the running one; what a replaced
 * attempt still says never arrives (the core's lifecycle drops it).
 */
interface CoreEngine {
  /** Starts `profile` as a new attempt: its number, and null once the core runs it or the refusal. */
  fun start(profile: TunnelProfile): Started

  /** Asks the current attempt to stop; its final `disconnected` follows as a report. */
  fun stop()

  /** Waits up to `timeoutMs` for the current attempt's core thread to end; true once it has. */
  fun waitStopped(timeoutMs: Int): Boolean

  /** Totals of the current attempt, or null once closed. Safe from any thread. */
  fun totals(): EngineTotals?

  /** The platform's usable non-VPN network is now `networkId` ("" none). Remembered for the next attempts. */
  fun networkChanged(networkId: String) {}

  /** The monitor stopped: the next attempt hears of no network until it reports again. */
  fun forgetNetwork() {}

  /** The user will notice the tunnel (screen on, app in front): a try waiting for its backoff goes now. */
  fun retryNow() {}

  /** Frees the core. Only once no attempt runs (final report seen or waitStopped true). */
  fun close()
}

data class Started(val attempt: Int, val error: String?)

/** What the attempts report, from the core's threads, each naming its attempt. */
interface CoreEvents {
  fun onStage(attempt: Int, stage: String, message: String)

  /** The platform built the tunnel interface (VpnService.Builder.establish succeeded). */
  fun onEstablished(attempt: Int)
}

/** The last profile, kept so that the system can bring the tunnel back on its own. */
interface ProfileStore {
  fun save(profile: TunnelProfile)

  fun load(): TunnelProfile?

  fun clear()
}

/** What the running VpnService does for the controller. */
interface ServiceHost {
  fun createEngine(events: CoreEvents): CoreEngine

  /** Shows the ongoing notification naming the profile and makes the service a foreground one. */
  fun startForeground(profileName: String)

  fun stopForeground()

  /** Ends the service unless a start newer than `startId` came (Service.stopSelf(startId)). */
  fun stopService(startId: Int)

  /**
   * The tunnel's attempts are over: the tunnel interface that the service keeps open across a
   * change of attempt (so that nothing leaves outside meanwhile) goes.
   */
  fun releaseInterface() {}
}
