package com.brimtavalvpn.engine.logic

/** What one connect asks for: the OpenVPN configuration text and how to run it. */
data class TunnelProfile(
  val config: String,
  val profileName: String,
  val username: String?,
  val password: String?,
  /** The chosen apps; what they mean depends on `splitMode`. */
  val apps: List<String>,
  val splitMode: SplitMode = if (apps.isEmpty()) SplitMode.ALL else SplitMode.EXCLUDE,
  /** "Local network access": the private ranges stay outside the tunnel. */
  val allowLocalNetwork: Boolean = false,
) {
  val appChoice: AppChoice
    get() = AppChoice(splitMode, apps)

  /** The apps kept out of the tunnel by name (the engine core's list); none unless excluding. */
  val excludedApps: List<String>
    get() = if (splitMode == SplitMode.EXCLUDE) apps else emptyList()

  // Never prints the configuration or the password.
  override fun toString(): String = "TunnelProfile($profileName)"
}

/** Running wire totals since the tunnel came up; `connectedSince` in ms since the epoch. */
data class EngineTotals(val bytesIn: Long, val bytesOut: Long, val connectedSince: Long?)
