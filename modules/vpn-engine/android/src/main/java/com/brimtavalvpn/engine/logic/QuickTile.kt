package com.brimtavalvpn.engine.logic

import java.util.IllformedLocaleException
import java.util.Locale

/**
 * What the VPN service last wrote about itself, for the parts that run without the app's
 * JavaScript (the Quick Settings tile, the start-up receiver): a few `key=value` lines.
 */
data class ServiceRecord(
  /** The latest stage word, or null before any. */
  val stage: String? = null,
  /** The profile name (a country code) of the latest tunnel. */
  val country: String? = null,
  val signedIn: Boolean = false,
  /** The system's always-on VPN is this app / blocks connections without it (Android 10+). */
  val alwaysOn: Boolean? = null,
  val lockdown: Boolean? = null,
) {
  fun encode(): String =
    buildString {
      stage?.let { append("stage=").append(clean(it)).append('\n') }
      country?.let { append("country=").append(clean(it)).append('\n') }
      append("signedIn=").append(signedIn).append('\n')
      alwaysOn?.let { append("alwaysOn=").append(it).append('\n') }
      lockdown?.let { append("lockdown=").append(it).append('\n') }
    }

  /**
   * A new app process holds no tunnel: whatever the record says of a stage that was still
   * running when the last process ended, it is over now.
   */
  /**
   * After a stage report; `profileName` is the running attempt's (null once it has ended, when
   * the country of the last tunnel stays: a tap on the tile connects there again).
   */
  fun after(stage: String, profileName: String?): ServiceRecord = copy(stage = stage, country = profileName ?: country)

  fun inNewProcess(): ServiceRecord = if (stage == null || TileModel.phase(stage) == TileModel.Phase.DOWN) this else copy(stage = Stages.DISCONNECTED)

  companion object {
    private fun clean(text: String) = text.replace('\n', ' ').replace('\r', ' ').trim()

    /** Reads a record; a damaged one gives what could be read, never an error. */
    fun decode(text: String?): ServiceRecord {
      if (text == null) return ServiceRecord()
      val values = mutableMapOf<String, String>()
      for (line in text.lineSequence()) {
        val eq = line.indexOf('=')
        if (eq > 0) values[line.substring(0, eq).trim()] = line.substring(eq + 1).trim()
      }
      fun flag(key: String): Boolean? =
        when (values[key]) {
          "true" -> true
          "false" -> false
          else -> null
        }
      return ServiceRecord(
        stage = values["stage"]?.takeIf { it.isNotEmpty() },
        country = values["country"]?.takeIf { it.isNotEmpty() },
        signedIn = flag("signedIn") ?: false,
        alwaysOn = flag("alwaysOn"),
        lockdown = flag("lockdown"),
      )
    }
  }
}

/** What a tap on the tile does. */
enum class TileAction {
  CONNECT,
  DISCONNECT,
  OPEN_APP,
  NONE,
}

/** What the tile shows; `active` is Tile.STATE_ACTIVE, else STATE_INACTIVE. */
data class TileView(val active: Boolean, val label: String, val subtitle: String?, val tap: TileAction)

object TileModel {
  enum class Phase {
    DOWN,
    STARTING,
    UP,
    STOPPING,
  }

  const val CONNECTED = "Connected"
  const val CONNECTING = "Connecting…"
  const val DISCONNECTING = "Disconnecting…"
  const val DISCONNECTED = "Disconnected"
  const val CHOOSE_COUNTRY = "Choose a country"
  const val SIGN_IN = "Sign in to connect"

  /** Where a stage word puts the tunnel; a word this side does not know counts as under way. */
  fun phase(stage: String?): Phase =
    when (stage?.trim()?.lowercase()) {
      null, "", Stages.DISCONNECTED, Stages.DENIED, Stages.ERROR, "idle", "invalid" -> Phase.DOWN
      Stages.CONNECTED -> Phase.UP
      Stages.EXITING -> Phase.STOPPING
      else -> Phase.STARTING
    }

  /**
   * The tile for a stage, whether a user is signed in and whether a sealed last profile
   * exists. A running tunnel can always be stopped from the tile; a start needs both.
   */
  fun view(stage: String?, signedIn: Boolean, sealedProfile: Boolean, country: String?, locale: Locale = Locale.getDefault()): TileView {
    val where = country?.let { countryName(it, locale) }
    return when (phase(stage)) {
      Phase.UP -> TileView(true, CONNECTED, where, TileAction.DISCONNECT)
      Phase.STARTING -> TileView(true, CONNECTING, where, TileAction.DISCONNECT)
      Phase.STOPPING -> TileView(false, DISCONNECTING, where, TileAction.NONE)
      Phase.DOWN ->
        when {
          !signedIn -> TileView(false, SIGN_IN, null, TileAction.OPEN_APP)
          !sealedProfile -> TileView(false, CHOOSE_COUNTRY, null, TileAction.OPEN_APP)
          else -> TileView(false, DISCONNECTED, where, TileAction.CONNECT)
        }
    }
  }

  /** "de" -> "Germany" in the device's language; any other name as it is. */
  fun countryName(code: String, locale: Locale = Locale.getDefault()): String? {
    val name = code.trim()
    if (name.isEmpty()) return null
    if (name.length != 2 || !name.all { it in 'a'..'z' || it in 'A'..'Z' }) return name
    val shown =
      try {
        Locale.Builder().setRegion(name.uppercase(Locale.ROOT)).build().getDisplayCountry(locale)
      } catch (e: IllformedLocaleException) {
        ""
      }
    return shown.ifEmpty { name.uppercase(Locale.ROOT) }
  }
}

/** What the start-up receiver does once the device has started. */
enum class BootAction {
  CONNECT,
  /** The system's always-on VPN is this app: the system starts the tunnel itself. */
  DEFER_TO_ALWAYS_ON,
  /** The VPN permission is not held (or another app is the always-on VPN): a start would fail. */
  NOT_PREPARED,
  NO_PROFILE,
}

object BootStart {
  /**
   * `prepared`: VpnService.prepare() answered null. `alwaysOn`: what the service last read of
   * the system's always-on setting (null when it never could).
   */
  fun decide(prepared: Boolean, sealedProfile: Boolean, alwaysOn: Boolean?): BootAction =
    when {
      alwaysOn == true -> BootAction.DEFER_TO_ALWAYS_ON
      !prepared -> BootAction.NOT_PREPARED
      !sealedProfile -> BootAction.NO_PROFILE
      else -> BootAction.CONNECT
    }
}
