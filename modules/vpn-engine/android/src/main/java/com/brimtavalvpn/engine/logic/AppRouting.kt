package com.brimtavalvpn.engine.logic

/** Which apps use the tunnel, as the app's connect names it. */
enum class SplitMode(val word: String) {
  /** Every app (the chosen list is not used). */
  ALL("all"),

  /** Every app but the chosen ones. */
  EXCLUDE("exclude"),

  /** Only the chosen ones (and this app). */
  ONLY("only");

  companion object {
    /** The mode for `word`, or null for a word the contract does not know. */
    fun parse(word: String): SplitMode? = entries.firstOrNull { it.word == word.trim().lowercase() }
  }
}

/** The user's choice of apps: the mode and the packages it names. */
data class AppChoice(val mode: SplitMode, val packages: List<String>) {
  companion object {
    val ALL = AppChoice(SplitMode.ALL, emptyList())
  }
}

/**
 * The VpnService.Builder calls for one choice. Android takes either allowed or disallowed
 * applications, never both, so at most one of the lists is non-empty.
 */
data class AppPlan(val allowed: List<String>, val disallowed: List<String>, val dropped: List<String>) {
  companion object {
    val NONE = AppPlan(emptyList(), emptyList(), emptyList())
  }
}

object AppRouting {
  /**
   * Turns `choice` into builder calls. This app (`ownPackage`) is never excluded and always
   * included; a package the system says is not installed is dropped (and named in `dropped`),
   * so an app removed since it was chosen never fails the connect.
   */
  fun plan(choice: AppChoice, ownPackage: String, installed: (String) -> Boolean): AppPlan {
    if (choice.mode == SplitMode.ALL) return AppPlan.NONE
    val dropped = mutableListOf<String>()
    val kept = mutableListOf<String>()
    for (raw in choice.packages) {
      val name = raw.trim()
      if (name.isEmpty() || name == ownPackage || name in kept || name in dropped) continue
      if (installed(name)) kept.add(name) else dropped.add(name)
    }
    return when (choice.mode) {
      SplitMode.EXCLUDE -> AppPlan(emptyList(), kept, dropped)
      // The app itself first: its own traffic (sign-in, server list) always uses the tunnel.
      else -> AppPlan((if (ownPackage.isEmpty()) kept else listOf(ownPackage) + kept), emptyList(), dropped)
    }
  }
}
