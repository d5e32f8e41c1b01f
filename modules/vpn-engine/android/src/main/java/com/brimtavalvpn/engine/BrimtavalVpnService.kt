package com.brimtavalvpn.engine

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.ServiceInfo
import android.net.ConnectivityManager
import android.net.VpnService
import android.os.Build
import android.os.IBinder
import android.util.Log
import com.brimtavalvpn.engine.jni.NativeEngine
import com.brimtavalvpn.engine.logic.CoreEngine
import com.brimtavalvpn.engine.logic.CoreEvents
import com.brimtavalvpn.engine.logic.ForegroundStart
import com.brimtavalvpn.engine.logic.ServiceHost
import com.brimtavalvpn.engine.logic.TunnelController

/**
 * Hosts the engine core. The module starts it for a connect (the configuration stays in the
 * process, handed over through the controller); the system starts it with no configuration for
 * always-on. It keeps running when the app's screen is gone, as a foreground service once the
 * tunnel interface exists.
 */
class BrimtavalVpnService : VpnService(), ServiceHost {
  private lateinit var controller: TunnelController
  private lateinit var monitor: NetworkMonitor
  private lateinit var ongoing: OngoingNotification
  /** The tunnel interface kept open while one attempt gives way to the next. */
  private val handover = InterfaceHandover()
  /** The screen coming on: a try waiting for its backoff goes now (the user is about to look). */
  private val screenOn =
    object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) = controller.retryNow()
    }

  override fun onCreate() {
    super.onCreate()
    controller = EngineRuntime.controller(this)
    ongoing =
      OngoingNotification(this, controller, Intent(this, BrimtavalVpnService::class.java).setAction(ACTION_DISCONNECT), ::openAppIntent)
    monitor =
      NetworkMonitor(getSystemService(ConnectivityManager::class.java), EngineRuntime.networkQueue, { change ->
        // The system reports this network (and whether it is metered) for the VPN; none: no network.
        try {
          setUnderlyingNetworks(change.network?.let { arrayOf(it) } ?: arrayOf())
        } catch (e: RuntimeException) {
          Log.w(TAG, "underlying network not set: $e")
        }
        controller.networkChanged(change.id)
      }, controller::forgetNetwork) { line -> Log.i(TAG, line) }
    val filter = IntentFilter(Intent.ACTION_SCREEN_ON)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) registerReceiver(screenOn, filter, Context.RECEIVER_NOT_EXPORTED)
    else registerReceiver(screenOn, filter)
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    controller.attach(this, startId)
    monitor.start()
    // Kept for the start-up receiver, which must leave an always-on start to the system.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) readAlwaysOn()
    return when (intent?.action) {
      ACTION_CONNECT -> START_STICKY // the connect that waited for the service now runs
      ACTION_CONNECT_STORED -> {
        // The tile or the start-up receiver: a foreground start, so foreground at once.
        startForeground(ServiceStatus.read(this).country ?: "")
        controller.startWithoutConfiguration()
        START_STICKY
      }
      ACTION_DISCONNECT -> {
        controller.disconnect()
        START_NOT_STICKY
      }
      else -> {
        // SERVICE_INTERFACE (always-on) or a restart after the process was ended (no intent).
        controller.startWithoutConfiguration()
        START_STICKY
      }
    }
  }

  /** The module's short bind to read the always-on state (SystemStateReader); else VpnService's own. */
  override fun onBind(intent: Intent?): IBinder? =
    if (intent?.action == SystemStateReader.ACTION_READ_STATE) SystemStateReader.StateBinder(this) else super.onBind(intent)

  /** Android 10+: (the system's always-on VPN is this app, it blocks connections without it). */
  fun readAlwaysOn(): Pair<Boolean, Boolean> {
    val state = isAlwaysOn to isLockdownEnabled
    ServiceStatus.update(this) { it.copy(alwaysOn = state.first, lockdown = state.second) }
    return state
  }

  override fun onRevoke() {
    monitor.stop()
    // Not VpnService's own stopSelf: the controller stops the core first and then the service.
    controller.revoke()
  }

  override fun onDestroy() {
    unregisterReceiver(screenOn)
    monitor.stop()
    ongoing.close()
    controller.detach(this)
    super.onDestroy()
  }

  // --- ServiceHost ----------------------------------------------------------------------------------

  override fun createEngine(events: CoreEvents): CoreEngine =
    NativeEngine(
      AndroidTunnelBuilder(this, openAppIntent(), handover) { monitor.current },
      events,
      emulateExcludedRoutes = Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU,
    )

  override fun startForeground(profileName: String) {
    val notification = ongoing.start(profileName)
    val types = ForegroundStart(ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
    val result =
      types.start(Build.VERSION.SDK_INT) { type ->
        if (type == null) {
          startForeground(OngoingNotification.NOTIFICATION_ID, notification)
        } else {
          startForeground(OngoingNotification.NOTIFICATION_ID, notification, type)
        }
      }
    result.refusals.forEach { Log.w(TAG, "foreground type refused: $it") }
    if (!result.started) Log.e(TAG, "running without a foreground notification")
  }

  override fun stopForeground() {
    ongoing.stop()
    stopForeground(STOP_FOREGROUND_REMOVE)
  }

  override fun stopService(startId: Int) {
    // False when a newer start came: that start's tunnel keeps the service and its monitor.
    if (stopSelfResult(startId)) monitor.stop()
  }

  override fun releaseInterface() {
    handover.release()
  }

  private fun openAppIntent(): PendingIntent? {
    val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return null
    return PendingIntent.getActivity(this, REQUEST_OPEN_APP, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }

  companion object {
    const val ACTION_CONNECT = "com.brimtavalvpn.engine.CONNECT"
    const val ACTION_DISCONNECT = "com.brimtavalvpn.engine.DISCONNECT"
    /** Connect with the sealed last profile (the Quick Settings tile, the start-up receiver). */
    const val ACTION_CONNECT_STORED = "com.brimtavalvpn.engine.CONNECT_STORED"
    private const val TAG = "BrimtavalVpn"
    private const val REQUEST_OPEN_APP = 2
  }
}
