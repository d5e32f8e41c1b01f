package com.brimtavalvpn.engine

import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import com.brimtavalvpn.engine.logic.CallbackRegistration
import com.brimtavalvpn.engine.logic.NetworkChange
import com.brimtavalvpn.engine.logic.NetworkTracker
import com.brimtavalvpn.engine.logic.SerialQueue
import com.brimtavalvpn.engine.logic.Transport

/**
 * Follows the non-VPN networks with internet (from Android 9 on, the default network while the
 * tunnel is up is the VPN itself, so the default-network callback would only ever see the
 * tunnel). Each change of the usable network goes to `onChange` (on `queue`); the choice lives
 * in NetworkTracker.
 */
class NetworkMonitor(
  private val connectivity: ConnectivityManager,
  private val queue: SerialQueue,
  private val onChange: (NetworkChange<Network>) -> Unit,
  /** After the callback is gone and its last report was handed on. */
  private val onStopped: () -> Unit,
  log: (String) -> Unit,
) {
  private val tracker = NetworkTracker<Network>()

  /** The network in use, or null while none is known. Any thread. */
  @Volatile
  var current: Network? = null
    private set

  private fun changed(change: NetworkChange<Network>) {
    current = change.network
    onChange(change)
  }

  private val callback =
    object : ConnectivityManager.NetworkCallback() {
      override fun onAvailable(network: Network) = queue.post { tracker.available(network.networkHandle, network)?.let(::changed) }

      override fun onCapabilitiesChanged(network: Network, caps: NetworkCapabilities) {
        val validated = caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED)
        val suspended = !caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_SUSPENDED)
        val transport =
          when {
            caps.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET) -> Transport.ETHERNET
            caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) -> Transport.WIFI
            caps.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR) -> Transport.CELLULAR
            else -> Transport.OTHER
          }
        queue.post { tracker.capabilities(network.networkHandle, network, validated, suspended, transport)?.let(::changed) }
      }

      override fun onLost(network: Network) = queue.post { tracker.lost(network.networkHandle)?.let(::changed) }
    }

  private val registration =
    CallbackRegistration(
      queue,
      register = {
        val request =
          NetworkRequest.Builder()
            .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
            .build()
        connectivity.registerNetworkCallback(request, callback)
      },
      unregister = { connectivity.unregisterNetworkCallback(callback) },
      log = log,
    )

  fun start() = registration.start()

  fun stop() =
    registration.stop {
      tracker.clear()
      current = null
      onStopped()
    }
}
