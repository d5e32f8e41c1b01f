package com.brimtavalvpn.engine.logic

/**
 * The stage words this side reports itself or acts on. Every other word comes from the engine
 * core as it is (modules/vpn-engine/stages.json lists them all) and is passed on unchanged.
 */
object Stages {
  const val PREPARE = "prepare"
  const val CONNECTED = "connected"
  const val EXITING = "exiting"
  const val DISCONNECTED = "disconnected"
  const val DENIED = "denied"
  const val ERROR = "error"

  /** The words the Android module reports on its own, not through the core. */
  val OWN = setOf(DISCONNECTED, DENIED, ERROR)

  const val PERMISSION_DENIED = "VPN permission denied"
  const val REVOKED = "The VPN was turned off in the system settings or by another VPN app"
  const val STOP_TIMED_OUT = "The engine did not stop in time"
  const val SERVICE_ENDED = "The VPN service was stopped"
}

/** One stage report: the lower-case stage word and its report text (may be ""). */
data class StageEvent(val stage: String, val message: String)
