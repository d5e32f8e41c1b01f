package com.brimtavalvpn.engine.logic

/** How a network reaches the internet, best first when two are usable. */
enum class Transport {
  ETHERNET,
  WIFI,
  CELLULAR,
  OTHER,
}

/** "The usable network is now `id`" ("" when there is none), with the platform's handle of it. */
data class NetworkChange<N>(val id: String, val network: N?)

/**
 * Follows the networks that a network callback for non-VPN networks with internet reports, and
 * picks the one the tunnel runs over: validated before unvalidated, not suspended before
 * suspended, then Ethernet, Wi-Fi, cellular; on a tie the one already in use stays. Each event
 * answers the change it makes, or null when the choice stays the same.
 *
 * The id is the network's handle alone: the callbacks of one network arrive in several steps
 * (available, capabilities, link properties) and must not look like several networks. A new
 * Wi-Fi association or a new cellular data call is a new network with a new handle.
 *
 * Not thread-safe: the monitor calls it from one thread.
 */
class NetworkTracker<N> {
  private class Entry<N>(var network: N, val order: Long) {
    var validated = false
    var suspended = false
    var transport = Transport.OTHER
  }

  private val entries = linkedMapOf<Long, Entry<N>>()
  private var order = 0L
  private var chosen: Long? = null
  private var reported: String? = null

  /** The network in use, or null when there is none. */
  val current: N?
    get() = chosen?.let { entries[it]?.network }

  /** The id last answered ("" none), or null before any event. */
  val currentId: String?
    get() = reported

  fun available(handle: Long, network: N): NetworkChange<N>? {
    val entry = entries[handle]
    if (entry == null) entries[handle] = Entry(network, order++) else entry.network = network
    return choose()
  }

  fun capabilities(handle: Long, network: N, validated: Boolean, suspended: Boolean, transport: Transport): NetworkChange<N>? {
    val entry = entries[handle] ?: Entry(network, order++).also { entries[handle] = it }
    entry.network = network
    entry.validated = validated
    entry.suspended = suspended
    entry.transport = transport
    return choose()
  }

  fun lost(handle: Long): NetworkChange<N>? {
    entries.remove(handle)
    return choose()
  }

  /** The callback went away (unregistered): nothing is known any more. */
  fun clear() {
    entries.clear()
    chosen = null
    reported = null
  }

  private fun rank(e: Entry<N>) = Triple(if (e.validated) 0 else 1, if (e.suspended) 1 else 0, e.transport.ordinal)

  private fun choose(): NetworkChange<N>? {
    val keep = chosen?.let { entries[it] }
    val best =
      entries.entries.minWithOrNull(
        compareBy<Map.Entry<Long, Entry<N>>>({ rank(it.value).first }, { rank(it.value).second }, { rank(it.value).third })
          .thenBy { if (it.value === keep) 0 else 1 }
          .thenBy { it.value.order },
      )
    chosen = best?.key
    val id = best?.let { idOf(it.key) } ?: ""
    if (id == reported) return null
    reported = id
    return NetworkChange(id, best?.value?.network)
  }

  companion object {
    fun idOf(handle: Long) = "net:$handle"
  }
}

/**
 * Registers a network callback, again after a delay when the system refuses with a
 * SecurityException (some Android 11 builds do so for a while after start), and unregisters
 * it. `register` and `unregister` are the platform calls; everything runs on `queue`. After the
 * quick retries (`delaysMs`) it keeps trying every `slowDelayMs` for as long as the tunnel
 * wants it: without the callback the tunnel would never hear of a network change again, and one
 * try a minute costs nothing.
 */
class CallbackRegistration(
  private val queue: SerialQueue,
  private val register: () -> Unit,
  private val unregister: () -> Unit,
  private val log: (String) -> Unit = {},
  private val delaysMs: List<Long> = RETRY_DELAYS_MS,
  private val slowDelayMs: Long = SLOW_RETRY_MS,
) {
  private var registered = false
  private var wanted = false
  private var attempt = 0
  private var retry: Cancellable? = null

  fun start() = queue.post {
    if (wanted) return@post
    wanted = true
    attempt = 0
    tryRegister()
  }

  fun stop(done: () -> Unit = {}) = queue.post {
    wanted = false
    retry?.cancel()
    retry = null
    if (registered) {
      registered = false
      try {
        unregister()
      } catch (e: RuntimeException) {
        // IllegalArgumentException: the system no longer knows it; nothing is left to undo.
        log("network callback was not registered: $e")
      }
    }
    done()
  }

  private fun tryRegister() {
    retry = null
    if (!wanted || registered) return
    try {
      register()
      registered = true
    } catch (e: SecurityException) {
      val quick = delaysMs.getOrNull(attempt)
      attempt++
      val delay = quick ?: slowDelayMs
      // Each slow retry is logged once, at the change: a refusal a minute would fill the log.
      if (quick != null || attempt == delaysMs.size + 1) {
        log("network callback refused ($attempt), retrying in $delay ms${if (quick == null) " from now on" else ""}: $e")
      }
      retry = queue.postDelayed(delay) { tryRegister() }
    }
  }

  companion object {
    val RETRY_DELAYS_MS = listOf(250L, 500L, 1_000L, 2_000L, 4_000L, 8_000L)
    const val SLOW_RETRY_MS = 60_000L
  }
}

/**
 * Keeps each new socket of the engine out of the tunnel (`protect`) and binds it to the network
 * the tracker chose (`bind`: Network.bindSocket), as the Linux engine binds its socket to the
 * device of the way to the server: without it a socket follows the system's default network,
 * which after a change may still be the old one, or another than the one the tunnel reported
 * as its own. With no network chosen yet the socket follows the default. A bind that fails (the
 * network went away between the choice and the socket) leaves the socket protected and
 * unbound: the tracker's next change reconnects it. Any thread.
 */
class SocketProtection<N>(
  private val keepOutside: (Int) -> Boolean,
  private val bind: (N, Int) -> Unit,
  private val chosen: () -> N?,
  private val log: (String) -> Unit = {},
) {
  fun protect(fd: Int): Boolean {
    if (!keepOutside(fd)) return false
    val network = chosen() ?: return true
    try {
      bind(network, fd)
    } catch (e: Exception) {
      log("socket not bound to network $network: $e")
    }
    return true
  }
}
