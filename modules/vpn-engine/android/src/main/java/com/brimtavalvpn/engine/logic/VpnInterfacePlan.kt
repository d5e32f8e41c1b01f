package com.brimtavalvpn.engine.logic

import com.brimtavalvpn.engine.jni.IpNet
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

/**
 * Maps the core's tunnel settings onto the Android VPN interface, the same way on every API
 * level:
 * - A family the tunnel takes whole (its default route, or the server blocks it) is captured
 *   even when the server gave it no address: a private sink address and its default route
 *   bring that family into the tunnel, where the server drops it, so it never leaves beside the
 *   tunnel. A full tunnel of one family does the same for the other family.
 * - A full tunnel without a pushed DNS server gets public resolvers routed through the tunnel:
 *   left without one, the device would ask the resolvers of the network outside.
 */
object VpnInterfacePlan {
  const val ANDROID_13 = 33

  /** IPv4's sink: the dummy address kept for hosts with no IPv4 of their own (RFC 7600). */
  const val SINK_IPV4 = "192.0.0.8"
  /** IPv6's sink: an address of a unique-local prefix of this app's own. */
  const val SINK_IPV6 = "fd62:7269:6d74::1"

  /** Resolvers for a full tunnel without pushed DNS servers, per family, in order. */
  val FALLBACK_DNS_IPV4 = listOf("1.1.1.1", "9.9.9.9")
  val FALLBACK_DNS_IPV6 = listOf("2606:4700:4700::1111", "2620:fe::fe")

  /** Applies `settings` on API level `sdk`; answers what was left out or added, for the log. */
  fun apply(settings: TunnelSettings, port: VpnBuilderPort, sdk: Int): List<String> {
    val skipped = mutableListOf<String>()
    val excludes = sdk >= ANDROID_13
    if (settings.sessionName.isNotEmpty()) port.setSession(settings.sessionName)
    settings.addresses.forEach { port.addAddress(it.address, it.prefixLength) }

    val routes = settings.routes.toMutableList()
    for (ipv6 in listOf(false, true)) {
      val whole = if (ipv6) settings.defaultRouteIpv6 else settings.defaultRouteIpv4
      // Before Android 13 the core already spelt a default route out as routes (all of it, or
      // the pieces around excluded networks): a default route on top would cover those gaps.
      val spelt = !excludes && routes.any { it.ipv6 == ipv6 }
      if (whole && !spelt && routes.none { it.ipv6 == ipv6 && it.prefixLength == 0 }) routes.add(defaultOf(ipv6))
    }
    val takesAll = { ipv6: Boolean ->
      (if (ipv6) settings.defaultRouteIpv6 else settings.defaultRouteIpv4) ||
        routes.any { it.ipv6 == ipv6 && it.prefixLength == 0 }
    }
    val hasAddress = { ipv6: Boolean -> settings.addresses.any { it.ipv6 == ipv6 } }
    val sunk = mutableSetOf<Boolean>()
    for (ipv6 in listOf(false, true)) {
      val blocked = if (ipv6) settings.blockIpv6 else settings.blockIpv4
      if (!hasAddress(ipv6) && (blocked || takesAll(!ipv6) || takesAll(ipv6))) {
        sunk.add(ipv6)
        port.addAddress(if (ipv6) SINK_IPV6 else SINK_IPV4, if (ipv6) 128 else 32)
        if (routes.none { it.ipv6 == ipv6 && it.prefixLength == 0 }) routes.add(defaultOf(ipv6))
        skipped.add("${if (ipv6) "IPv6" else "IPv4"} has no address in the tunnel: captured and dropped there")
      }
    }
    routes.forEach { port.addRoute(it.address, it.prefixLength) }
    if (excludes) {
      settings.excludedRoutes.forEach { port.excludeRoute(it.address, it.prefixLength) }
    } else if (settings.excludedRoutes.isNotEmpty()) {
      // The core is told to turn them into included routes before Android 13.
      skipped.add("excluded routes need Android 13")
    }

    val dns =
      settings.dnsServers.ifEmpty {
        if (!takesAll(false) && !takesAll(true)) {
          emptyList()
        } else {
          val carried = { address: String ->
            val ipv6 = address.contains(':')
            hasAddress(ipv6) && ipv6 !in sunk && routes.any { it.ipv6 == ipv6 && covers(it, address) } &&
              (!excludes || settings.excludedRoutes.none { it.ipv6 == ipv6 && covers(it, address) })
          }
          (FALLBACK_DNS_IPV4 + FALLBACK_DNS_IPV6).filter(carried).also {
            if (it.isNotEmpty()) skipped.add("no DNS server pushed: resolvers through the tunnel ${it.joinToString()}")
          }
        }
      }
    dns.forEach(port::addDnsServer)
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
      val carried = hasAddress(ipv6) || ipv6 in sunk || routes.any { it.ipv6 == ipv6 } || dns.any { it.contains(':') == ipv6 }
      if (!carried) port.allowFamily(ipv6)
    }
    return skipped
  }

  private fun defaultOf(ipv6: Boolean) = IpNet(if (ipv6) "::" else "0.0.0.0", 0, ipv6)

  /** Whether the numeric `address` lies in `net` (no name is looked up). */
  fun covers(net: IpNet, address: String): Boolean {
    val a = numeric(net.address) ?: return false
    val b = numeric(address) ?: return false
    if (a.size != b.size) return false
    var bits = net.prefixLength
    var i = 0
    while (bits > 0) {
      val mask = if (bits >= 8) 0xff else (0xff shl (8 - bits)) and 0xff
      if ((a[i].toInt() and mask) != (b[i].toInt() and mask)) return false
      bits -= 8
      i++
    }
    return true
  }

  private fun numeric(text: String): ByteArray? {
    val isNumeric = (text.contains(':') || text.contains('.')) && text.all { it.isDigit() || it in "abcdefABCDEF:." }
    if (!isNumeric) return null
    return try {
      java.net.InetAddress.getByName(text).address
    } catch (e: Exception) {
      null
    }
  }
}
