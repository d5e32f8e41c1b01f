package com.brimtavalvpn.engine.logic

/** One tunnel attempt of the engine core (the JNI binding, or a fake in tests). */
interface CoreEngine {
  /** Hands the profile to the core: null once it runs, else why the core refused it. */
  fun start(profile: TunnelProfile): String?

  /** Asks the tunnel to stop; the final `disconnected` follows as a report. */
  fun stop()

  /** Waits up to `timeoutMs` for the core's thread to end; true once it has. */
  fun waitStopped(timeoutMs: Int): Boolean

  /** Totals of the attempt, or null once closed. Safe from any thread. */
  fun totals(): EngineTotals?

  /** The platform's usable non-VPN network is now `networkId` ("" none). Any thread. */
  fun networkChanged(networkId: String) {}

  /** Frees the core. Only after its thread has ended (final report seen or waitStopped true). */
  fun close()
}

/** What one attempt reports, from the core's own thread. */
interface CoreEvents {
  fun onStage(stage: String, message: String)

  /** The platform built the tunnel interface (VpnService.Builder.establish succeeded). */
  fun onEstablished()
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
