package com.brimtavalvpn.engine.jni

import com.brimtavalvpn.engine.logic.AppChoice

/** An address or a network, "10.8.0.2" with 24, "fd00::2" with 64. */
data class IpNet(val address: String, val prefixLength: Int, val ipv6: Boolean) {
  companion object {
    /** "10.8.0.2/24" or "fd00::2/64" as the JNI layer writes them. */
    fun parse(text: String): IpNet {
      val slash = text.lastIndexOf('/')
      require(slash > 0) { "not an address with a prefix length: $text" }
      val address = text.substring(0, slash)
      val ipv6 = address.contains(':')
      val length = text.substring(slash + 1).toIntOrNull()
      require(length != null && length in 0..(if (ipv6) 128 else 32)) { "bad prefix length: $text" }
      return IpNet(address, length, ipv6)
    }
  }
}

/**
 * Everything the tunnel interface needs, as the engine core gathered it from the server's pushed
 * options before it asks the platform to build the interface.
 */
data class TunnelSettings(
  /** The profile name: the VPN's session name in the system settings. */
  val sessionName: String,
  /** The server the core talks to ("" if unknown). Android keeps it out with protect(). */
  val remoteAddress: String,
  val remoteIpv6: Boolean,
  val addresses: List<IpNet>,
  val routes: List<IpNet>,
  /** Networks kept outside the tunnel although a route covers them (filled from Android 13 on). */
  val excludedRoutes: List<IpNet>,
  /** The server sends all traffic of that family through the tunnel (redirect-gateway). */
  val defaultRouteIpv4: Boolean,
  val defaultRouteIpv6: Boolean,
  /** The server asks to drop all traffic of that family (block-ipv4 / block-ipv6). */
  val blockIpv4: Boolean,
  val blockIpv6: Boolean,
  val dnsServers: List<String>,
  val searchDomains: List<String>,
  /** 0: the platform's default. */
  val mtu: Int,
  /** Package names whose traffic bypasses the tunnel, as the core passed them on. */
  val excludedApps: List<String>,
  /** Which apps use the tunnel, from the connect itself (the core carries no mode). */
  val appChoice: AppChoice? = null,
) {
  companion object {
    const val DEFAULT_ROUTE_IPV4 = 1
    const val DEFAULT_ROUTE_IPV6 = 2
    const val BLOCK_IPV4 = 4
    const val BLOCK_IPV6 = 8

    /** The JNI layer's form: networks as "address/length" texts, the four switches as bits. */
    @JvmStatic
    fun fromNative(
      sessionName: String,
      remoteAddress: String,
      remoteIpv6: Boolean,
      addresses: Array<String>,
      routes: Array<String>,
      excludedRoutes: Array<String>,
      dnsServers: Array<String>,
      searchDomains: Array<String>,
      excludedApps: Array<String>,
      mtu: Int,
      flags: Int,
    ) =
      TunnelSettings(
        sessionName = sessionName,
        remoteAddress = remoteAddress,
        remoteIpv6 = remoteIpv6,
        addresses = addresses.map(IpNet::parse),
        routes = routes.map(IpNet::parse),
        excludedRoutes = excludedRoutes.map(IpNet::parse),
        defaultRouteIpv4 = flags and DEFAULT_ROUTE_IPV4 != 0,
        defaultRouteIpv6 = flags and DEFAULT_ROUTE_IPV6 != 0,
        blockIpv4 = flags and BLOCK_IPV4 != 0,
        blockIpv6 = flags and BLOCK_IPV6 != 0,
        dnsServers = dnsServers.toList(),
        searchDomains = searchDomains.toList(),
        mtu = mtu,
        excludedApps = excludedApps.toList(),
      )
  }
}

/**
 * The platform's half of the tunnel, called by the engine core from its own thread: Android
 * implements it with VpnService.Builder, the Linux test run with the core's TUN device.
 */
interface TunnelBuilder {
  /** Builds the interface and answers its file descriptor (the core owns it from then on). */
  fun establish(settings: TunnelSettings): Int

  /** Keeps one of the core's own sockets out of the tunnel; false stops the attempt. */
  fun protect(fd: Int, remote: String, ipv6: Boolean): Boolean

  /** The interface is gone: for good (`disconnect`), or to be built again on a reconnect. */
  fun teardown(disconnect: Boolean)
}
