package com.brimtavalvpn.engine

import android.app.PendingIntent
import android.content.pm.PackageManager
import android.net.IpPrefix
import android.net.Network
import android.net.VpnService
import android.os.Build
import android.os.ParcelFileDescriptor
import android.system.OsConstants
import android.util.Log
import com.brimtavalvpn.engine.jni.TunnelBuilder
import com.brimtavalvpn.engine.jni.TunnelSettings
import com.brimtavalvpn.engine.logic.SocketProtection
import com.brimtavalvpn.engine.logic.VpnBuilderPort
import com.brimtavalvpn.engine.logic.VpnInterfacePlan
import java.net.InetAddress

/** The engine core's tunnel builder on Android: VpnService.Builder and VpnService.protect. */
class AndroidTunnelBuilder(
  private val service: VpnService,
  private val configureIntent: PendingIntent?,
  private val handover: InterfaceHandover,
  /** The non-VPN network the tunnel runs over, null while none is known. */
  private val underlying: () -> Network?,
) : TunnelBuilder {
  override fun establish(settings: TunnelSettings): Int {
    val builder = service.Builder()
    VpnInterfacePlan.apply(settings, BuilderPort(builder), Build.VERSION.SDK_INT).forEach {
      Log.w(TAG, it)
    }
    if (configureIntent != null) builder.setConfigureIntent(configureIntent)
    // The VPN reports the network it runs over; null (none known yet) follows the default.
    underlying()?.let { builder.setUnderlyingNetworks(arrayOf(it)) }
    // Android 10+ marks a VPN metered unless told otherwise: false inherits it from that network.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) builder.setMetered(false)
    // Null when the app is no longer the prepared VPN app (the user gave the VPN to another).
    val descriptor = builder.establish() ?: throw IllegalStateException("the VPN permission was withdrawn")
    // Established before the previous interface closes: no gap where traffic goes outside.
    handover.established(descriptor)
    return descriptor.detachFd()
  }

  private val sockets =
    SocketProtection<Network>(
      keepOutside = service::protect,
      // The socket is bound through a duplicate of its descriptor (the binding is the socket's),
      // which is closed again at once; the core keeps its own.
      bind = { network, fd -> ParcelFileDescriptor.fromFd(fd).use { network.bindSocket(it.fileDescriptor) } },
      chosen = underlying,
      log = { Log.w(TAG, it) },
    )

  /** Kept out of the tunnel and bound to the network the monitor's tracker chose. */
  override fun protect(fd: Int, remote: String, ipv6: Boolean): Boolean = sockets.protect(fd)

  override fun teardown(disconnect: Boolean) {
    // The core closed the interface's descriptor; Android removes the interface with it.
  }

  private inner class BuilderPort(private val builder: VpnService.Builder) : VpnBuilderPort {
    override val ownPackage: String = service.packageName

    override fun isInstalled(packageName: String): Boolean =
      try {
        service.packageManager.getApplicationInfo(packageName, 0)
        true
      } catch (e: PackageManager.NameNotFoundException) {
        false
      }

    override fun addAllowedApplication(packageName: String) {
      builder.addAllowedApplication(packageName)
    }

    override fun setSession(name: String) {
      builder.setSession(name)
    }

    override fun addAddress(address: String, prefixLength: Int) {
      builder.addAddress(address, prefixLength)
    }

    override fun addRoute(address: String, prefixLength: Int) {
      builder.addRoute(address, prefixLength)
    }

    override fun excludeRoute(address: String, prefixLength: Int) {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        // A numeric address: no name lookup happens here.
        builder.excludeRoute(IpPrefix(InetAddress.getByName(address), prefixLength))
      }
    }

    override fun addDnsServer(address: String) {
      builder.addDnsServer(address)
    }

    override fun addSearchDomain(domain: String) {
      builder.addSearchDomain(domain)
    }

    override fun setMtu(mtu: Int) {
      builder.setMtu(mtu)
    }

    override fun addDisallowedApplication(packageName: String) {
      builder.addDisallowedApplication(packageName)
    }

    override fun allowFamily(ipv6: Boolean) {
      builder.allowFamily(if (ipv6) OsConstants.AF_INET6 else OsConstants.AF_INET)
    }
  }

  companion object {
    private const val TAG = "BrimtavalVpn"
  }
}
