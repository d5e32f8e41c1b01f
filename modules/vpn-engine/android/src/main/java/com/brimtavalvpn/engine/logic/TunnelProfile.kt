package com.brimtavalvpn.engine.logic

/** What one connect asks for: the OpenVPN configuration text and how to run it. */
data class TunnelProfile(
  val config: String,
  val profileName: String,
  val username: String?,
  val password: String?,
  val excludedApps: List<String>,
) {
  // Never prints the configuration or the password.
  override fun toString(): String = "TunnelProfile($profileName)"
}

/** Running wire totals since the tunnel came up; `connectedSince` in ms since the epoch. */
data class EngineTotals(val bytesIn: Long, val bytesOut: Long, val connectedSince: Long?)
