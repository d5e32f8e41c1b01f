package com.brimtavalvpn.engine.jni

import com.brimtavalvpn.engine.logic.AppChoice
import com.brimtavalvpn.engine.logic.CoreEngine
import com.brimtavalvpn.engine.logic.CoreEvents
import com.brimtavalvpn.engine.logic.EngineTotals
import com.brimtavalvpn.engine.logic.Started
import com.brimtavalvpn.engine.logic.TunnelProfile

/**
 * The engine core's tunnel lifecycle (C++, OpenVPN 3) through the module's JNI layer: one per run
 * of the service. Each start is a new attempt that replaces the running one; the core runs each
 * attempt on a thread of its own and calls back into `NativeBridge` from it.
 */
class NativeEngine(
  builder: TunnelBuilder,
  events: CoreEvents,
  /** Before Android 13 the core turns excluded networks into included routes itself. */
  private val emulateExcludedRoutes: Boolean,
  private val connectTimeoutSeconds: Int = CONNECT_TIMEOUT_SECONDS,
) : CoreEngine {
  private val lock = Any()
  private var handle: Long

  private val bridge = NativeBridge(builder, events)

  init {
    NativeLibrary.load()
    handle = nativeCreate(bridge)
  }

  override fun start(profile: TunnelProfile): Started {
    val h = live() ?: return Started(0, "the engine was closed")
    bridge.appChoice = profile.appChoice
    val record =
      StartRecord().also {
        it.config = profile.config
        it.profileName = profile.profileName
        it.username = profile.username ?: ""
        it.password = profile.password ?: ""
        it.excludedApps = profile.excludedApps.toTypedArray()
        it.connectTimeoutSeconds = connectTimeoutSeconds
        it.emulateExcludedRoutes = emulateExcludedRoutes
        it.allowLocalNetwork = profile.allowLocalNetwork
      }
    val error = nativeStart(h, record)
    return Started(nativeAttempt(h), error)
  }

  override fun stop() {
    live()?.let(::nativeStop)
  }

  override fun networkChanged(networkId: String) {
    live()?.let { nativeNetworkChanged(it, networkId) }
  }

  override fun forgetNetwork() {
    live()?.let(::nativeForgetNetwork)
  }

  override fun retryNow() {
    live()?.let(::nativeRetryNow)
  }

  override fun waitStopped(timeoutMs: Int): Boolean = live()?.let { nativeWaitStopped(it, timeoutMs) } ?: true

  override fun totals(): EngineTotals? =
    synchronized(lock) {
      if (handle == 0L) return null
      val t = nativeTotals(handle)
      EngineTotals(t[0], t[1], if (t[2] >= 0) t[2] else null)
    }

  override fun close() {
    synchronized(lock) {
      if (handle == 0L) return
      nativeDestroy(handle)
      handle = 0L
    }
  }

  private fun live(): Long? = synchronized(lock) { handle.takeIf { it != 0L } }

  private external fun nativeCreate(bridge: NativeBridge): Long

  /** Null once the core took it, else its refusal. */
  private external fun nativeStart(handle: Long, start: StartRecord): String?

  /** The number of the latest attempt. */
  private external fun nativeAttempt(handle: Long): Int

  private external fun nativeStop(handle: Long)

  private external fun nativeWaitStopped(handle: Long, timeoutMs: Int): Boolean

  private external fun nativeNetworkChanged(handle: Long, networkId: String)

  private external fun nativeForgetNetwork(handle: Long)

  private external fun nativeRetryNow(handle: Long)

  /** bytesIn, bytesOut, connectedSince (ms since the epoch, -1 while not connected). */
  private external fun nativeTotals(handle: Long): LongArray

  private external fun nativeDestroy(handle: Long)

  companion object {
    /** An attempt that has not reached `connected` by then ends in `error`, `disconnected`. */
    const val CONNECT_TIMEOUT_SECONDS = 20

    /** "OpenVPN core 3.11.7 ..." as the core describes itself. */
    fun coreVersion(): String {
      NativeLibrary.load()
      return nativeCoreVersion()
    }

    @JvmStatic private external fun nativeCoreVersion(): String
  }
}

/** The object the JNI layer calls from the core's threads; it never lets an exception through. */
class NativeBridge(private val builder: TunnelBuilder, private val events: CoreEvents) {
  @Volatile private var establishError = ""

  /** The running profile's app choice, handed to the builder with the core's settings. */
  @Volatile var appChoice: AppChoice? = null

  fun establish(attempt: Int, record: SettingsRecord): Int =
    try {
      val settings = TunnelSettings.fromRecord(record).copy(appChoice = appChoice)
      val fd = builder.establish(settings)
      if (fd >= 0) events.onEstablished(attempt) else establishError = "the tunnel interface could not be built"
      fd
    } catch (e: Exception) {
      establishError = e.message ?: e.toString()
      -1
    }

  /** Why the last `establish` failed. */
  fun establishError(): String = establishError

  fun protect(fd: Int, remote: String, ipv6: Boolean): Boolean =
    try {
      builder.protect(fd, remote, ipv6)
    } catch (e: Exception) {
      false
    }

  fun teardown(disconnect: Boolean) {
    try {
      builder.teardown(disconnect)
    } catch (e: Exception) {
      // Nothing to undo on a failure here: the core has closed the interface already.
    }
  }

  fun onStage(attempt: Int, stage: String, message: String) {
    try {
      events.onStage(attempt, stage, message)
    } catch (e: Exception) {
      System.err.println("brimtaval-vpn: stage report failed: $e")
    }
  }

  fun onLog(line: String) {
    NativeLibrary.logSink(line)
  }
}

/** Loads the JNI library once: by name on a device, from `brimtaval.engine.jni` in a JVM run. */
object NativeLibrary {
  const val NAME = "brimtavalvpn"
  const val PATH_PROPERTY = "brimtaval.engine.jni"

  /** Where the core's log lines go (Android: logcat; the JVM run: standard error). */
  @Volatile var logSink: (String) -> Unit = {}

  private var loaded = false

  @Synchronized
  fun load() {
    if (loaded) return
    val path = System.getProperty(PATH_PROPERTY)
    if (path != null) System.load(path) else System.loadLibrary(NAME)
    loaded = true
  }
}
