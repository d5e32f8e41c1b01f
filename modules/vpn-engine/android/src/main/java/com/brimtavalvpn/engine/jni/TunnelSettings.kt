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
  /** The record the JNI layer crosses with (networks as "address/length" texts). */
  fun toRecord(): SettingsRecord =
    SettingsRecord().also { r ->
      r.sessionName = sessionName
      r.remoteAddress = remoteAddress
      r.remoteIpv6 = remoteIpv6
      r.addresses = addresses.map { "${it.address}/${it.prefixLength}" }.toTypedArray()
      r.routes = routes.map { "${it.address}/${it.prefixLength}" }.toTypedArray()
      r.excludedRoutes = excludedRoutes.map { "${it.address}/${it.prefixLength}" }.toTypedArray()
      r.defaultRouteIpv4 = defaultRouteIpv4
      r.defaultRouteIpv6 = defaultRouteIpv6
      r.blockIpv4 = blockIpv4
      r.blockIpv6 = blockIpv6
      r.dnsServers = dnsServers.toTypedArray()
      r.searchDomains = searchDomains.toTypedArray()
      r.mtu = mtu
      r.excludedApps = excludedApps.toTypedArray()
    }

  companion object {
    fun fromRecord(r: SettingsRecord) =
      TunnelSettings(
        sessionName = r.sessionName,
        remoteAddress = r.remoteAddress,
        remoteIpv6 = r.remoteIpv6,
        addresses = r.addresses.map(IpNet::parse),
        routes = r.routes.map(IpNet::parse),
        excludedRoutes = r.excludedRoutes.map(IpNet::parse),
        defaultRouteIpv4 = r.defaultRouteIpv4,
        defaultRouteIpv6 = r.defaultRouteIpv6,
        blockIpv4 = r.blockIpv4,
        blockIpv6 = r.blockIpv6,
        dnsServers = r.dnsServers.toList(),
        searchDomains = r.searchDomains.toList(),
        mtu = r.mtu,
        excludedApps = r.excludedApps.toList(),
      )
  }
}

/**
 * The core's tunnel settings as they cross JNI: one record, whose fields the JNI layer
 * (jni_support.cpp) writes and reads by name.
 */
class SettingsRecord {
  @JvmField var sessionName: String = ""
  @JvmField var remoteAddress: String = ""
  @JvmField var remoteIpv6: Boolean = false
  /** "address/length" each. */
  @JvmField var addresses: Array<String> = emptyArray()
  @JvmField var routes: Array<String> = emptyArray()
  @JvmField var excludedRoutes: Array<String> = emptyArray()
  @JvmField var defaultRouteIpv4: Boolean = false
  @JvmField var defaultRouteIpv6: Boolean = false
  @JvmField var blockIpv4: Boolean = false
  @JvmField var blockIpv6: Boolean = false
  @JvmField var dnsServers: Array<String> = emptyArray()
  @JvmField var searchDomains: Array<String> = emptyArray()
  @JvmField var excludedApps: Array<String> = emptyArray()
  @JvmField var mtu: Int = 0
}

/** What a start hands the core, as one record across JNI (read by name in jni_support.cpp). */
class StartRecord {
  @JvmField var config: String = ""
  @JvmField var profileName: String = ""
  @JvmField var username: String = ""
  @JvmField var password: String = ""
  @JvmField var excludedApps: Array<String> = emptyArray()
  @JvmField var connectTimeoutSeconds: Int = 20
  @JvmField var emulateExcludedRoutes: Boolean = true
  @JvmField var allowLocalNetwork: Boolean = false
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
