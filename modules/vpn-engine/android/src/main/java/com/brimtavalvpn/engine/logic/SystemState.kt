package com.brimtavalvpn.engine.logic

import java.text.Collator
import java.util.Locale

/** The system's VPN state as the settings pages show it (the module's `systemState`). */
object SystemState {
  const val ANDROID_10 = 29

  /**
   * `alwaysOn` and `lockdown` as the service read them (null when it could not be reached);
   * before Android 10 the system cannot say, whatever was read.
   */
  fun of(sdk: Int, alwaysOn: Boolean?, lockdown: Boolean?, vpnSettingsAvailable: Boolean, notificationsAllowed: Boolean?): Map<String, Any?> =
    mapOf(
      "alwaysOn" to alwaysOn.takeIf { sdk >= ANDROID_10 },
      "lockdown" to lockdown.takeIf { sdk >= ANDROID_10 },
      "vpnSettingsAvailable" to vpnSettingsAvailable,
      "notificationsAllowed" to notificationsAllowed,
      // The iOS setting: Android keeps none.
      "blockOutsideVpn" to null,
    )
}

/** One launchable app, as `listApps` answers it. */
data class AppEntry(val packageName: String, val label: String)

object AppCatalog {
  /**
   * The apps the launcher and leanback-launcher queries found, once each (the first label
   * wins, a blank one shows the package name), without this app, sorted by label as the
   * device's language sorts.
   */
  fun merge(found: List<AppEntry>, ownPackage: String, locale: Locale = Locale.getDefault()): List<AppEntry> {
    val byPackage = LinkedHashMap<String, AppEntry>()
    for (entry in found) {
      val name = entry.packageName.trim()
      if (name.isEmpty() || name == ownPackage || name in byPackage) continue
      byPackage[name] = AppEntry(name, entry.label.trim().ifEmpty { name })
    }
    val collator = Collator.getInstance(locale).apply { strength = Collator.SECONDARY }
    return byPackage.values.sortedWith { a, b ->
      val byLabel = collator.compare(a.label, b.label)
      if (byLabel != 0) byLabel else a.packageName.compareTo(b.packageName)
    }
  }

  /** The size an icon is drawn at: at most `max` a side, and `max` for one with no size of its own. */
  fun iconSize(width: Int, height: Int, max: Int = ICON_PX): Pair<Int, Int> {
    if (width <= 0 || height <= 0) return max to max
    if (width <= max && height <= max) return width to height
    val scale = max.toDouble() / maxOf(width, height)
    return maxOf(1, (width * scale).toInt()) to maxOf(1, (height * scale).toInt())
  }

  const val ICON_PX = 96
}
