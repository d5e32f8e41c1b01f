package com.brimtavalvpn.engine

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Intent
import android.content.pm.ServiceInfo
import android.graphics.drawable.Icon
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
  /** The latest start: a stop only ends the service if no start came after it. */
  @Volatile private var lastStartId = 0

  override fun onCreate() {
    super.onCreate()
    controller = EngineRuntime.controller(this)
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    lastStartId = startId
    controller.attach(this)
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
    // Not VpnService's own stopSelf: the controller stops the core first and then the service.
    controller.revoke()
  }

  override fun onDestroy() {
    controller.detach(this)
    super.onDestroy()
  }

  // --- ServiceHost ----------------------------------------------------------------------------------

  override fun createEngine(events: CoreEvents): CoreEngine =
    NativeEngine(
      AndroidTunnelBuilder(this, openAppIntent()),
      events,
      emulateExcludedRoutes = Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU,
    )

  override fun startForeground(profileName: String) {
    val notification = notification(profileName)
    val types = ForegroundStart(ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
    val result =
      types.start(Build.VERSION.SDK_INT) { type ->
        if (type == null) startForeground(NOTIFICATION_ID, notification) else startForeground(NOTIFICATION_ID, notification, type)
      }
    result.refusals.forEach { Log.w(TAG, "foreground type refused: $it") }
    if (!result.started) Log.e(TAG, "running without a foreground notification")
  }

  override fun stopForeground() {
    stopForeground(STOP_FOREGROUND_REMOVE)
  }

  override fun stopService() {
    stopSelf(lastStartId)
  }

  // --- notification ---------------------------------------------------------------------------------

  private fun notification(profileName: String): Notification {
    val builder =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        val manager = getSystemService(NotificationManager::class.java)
        manager?.createNotificationChannel(
          NotificationChannel(CHANNEL_ID, getString(R.string.brimtaval_vpn_channel), NotificationManager.IMPORTANCE_LOW),
        )
        Notification.Builder(this, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(this)
      }
    val disconnect =
      PendingIntent.getService(
        this,
        REQUEST_DISCONNECT,
        Intent(this, BrimtavalVpnService::class.java).setAction(ACTION_DISCONNECT),
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
      )
    val icon = Icon.createWithResource(this, R.drawable.brimtaval_vpn_notification)
    builder
      .setSmallIcon(R.drawable.brimtaval_vpn_notification)
      .setContentTitle(profileName)
      .setContentText(getString(R.string.brimtaval_vpn_connected))
      .setOngoing(true)
      .setCategory(Notification.CATEGORY_SERVICE)
      .addAction(Notification.Action.Builder(icon, getString(R.string.brimtaval_vpn_disconnect), disconnect).build())
    openAppIntent()?.let(builder::setContentIntent)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
    }
    return builder.build()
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
    private const val CHANNEL_ID = "brimtaval_vpn"
    private const val NOTIFICATION_ID = 1194
    private const val REQUEST_DISCONNECT = 1
    private const val REQUEST_OPEN_APP = 2
  }
}
