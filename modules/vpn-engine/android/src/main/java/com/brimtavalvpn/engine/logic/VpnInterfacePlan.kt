package com.brimtavalvpn.engine.logic

import com.brimtavalvpn.engine.jni.TunnelSettings

/** The VpnService.Builder calls the plan makes, so that the mapping is testable off a device. */
interface VpnBuilderPort {
  fun setSession(name: String)

  fun addAddress(address: String, prefixLength: Int)

  fun addRoute(address: String, prefixLength: Int)

  /** Android 13 and later only. */
  fun excludeRoute(address: String, prefixLength: Int)

  fun addDnsServer(address: String)

  fun addSearchDomain(domain: String)

  fun setMtu(mtu: Int)

  /** Throws when no such app is installed. */
  fun addDisallowedApplication(packageName: String)

  /** Throws when no such app is installed. */
  fun addAllowedApplication(packageName: String)

  /** This app's package name. */
  val ownPackage: String

  /** Whether the system knows `packageName` as an installed app. */
  fun isInstalled(packageName: String): Boolean

  /** Lets traffic of a family that the VPN does not carry use the network outside it. */
  fun allowFamily(ipv6: Boolean)
}

/** Maps the core's tunnel settings onto the Android VPN interface. */
object VpnInterfacePlan {
  const val ANDROID_13 = 33

  /** Applies `settings` on API level `sdk`; answers what was left out, for the log. */
  fun apply(settings: TunnelSettings, port: VpnBuilderPort, sdk: Int): List<String> {
    val skipped = mutableListOf<String>()
    if (settings.sessionName.isNotEmpty()) port.setSession(settings.sessionName)
    settings.addresses.forEach { port.addAddress(it.address, it.prefixLength) }
    if (settings.defaultRouteIpv4) port.addRoute("0.0.0.0", 0)
    if (settings.defaultRouteIpv6) port.addRoute("::", 0)
    settings.routes.forEach { port.addRoute(it.address, it.prefixLength) }
    if (sdk >= ANDROID_13) {
      settings.excludedRoutes.forEach { port.excludeRoute(it.address, it.prefixLength) }
    } else if (settings.excludedRoutes.isNotEmpty()) {
      // The core is told to turn them into included routes before Android 13.
      skipped.add("excluded routes need Android 13")
    }
    settings.dnsServers.forEach(port::addDnsServer)
    settings.searchDomains.forEach(port::addSearchDomain)
    if (settings.mtu > 0) port.setMtu(settings.mtu)
    val apps = AppRouting.plan(settings.appChoice ?: AppChoice(SplitMode.EXCLUDE, settings.excludedApps), port.ownPackage, port::isInstalled)
    apps.dropped.forEach { skipped.add("chosen app not installed: $it") }
    // An app removed between the check and the call is dropped the same way.
    for (app in apps.allowed) {
      try {
        port.addAllowedApplication(app)
      } catch (e: Exception) {
        skipped.add("chosen app not installed: $app")
      }
    }
    for (app in apps.disallowed) {
      try {
        port.addDisallowedApplication(app)
      } catch (e: Exception) {
        skipped.add("chosen app not installed: $app")
      }
    }
    // Android blocks a family the VPN has no address, route or DNS server of. That is right for
    // a full tunnel (nothing leaks past it) and when the server asks for it; otherwise the
    // family keeps working outside the tunnel.
    for (ipv6 in listOf(false, true)) {
      val carried =
        settings.addresses.any { it.ipv6 == ipv6 } ||
          settings.routes.any { it.ipv6 == ipv6 } ||
          settings.dnsServers.any { it.contains(':') == ipv6 } ||
          (if (ipv6) settings.defaultRouteIpv6 else settings.defaultRouteIpv4)
      val blocked = if (ipv6) settings.blockIpv6 else settings.blockIpv4
      val fullTunnel = if (ipv6) settings.defaultRouteIpv4 else settings.defaultRouteIpv6
      if (!carried && !blocked && !fullTunnel) port.allowFamily(ipv6)
    }
    return skipped
  }
}
