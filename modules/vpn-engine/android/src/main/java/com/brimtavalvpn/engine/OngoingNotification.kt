package com.brimtavalvpn.engine

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Intent
import android.graphics.drawable.Icon
import android.os.Build
import android.os.PowerManager
import com.brimtavalvpn.engine.logic.NotificationText
import com.brimtavalvpn.engine.logic.RateMeter
import com.brimtavalvpn.engine.logic.Rates
import com.brimtavalvpn.engine.logic.TunnelController
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.ThreadFactory
import java.util.concurrent.TimeUnit

/**
 * The tunnel's ongoing notification: low importance, alerts once, titled with the country, with
 * the live rates and the elapsed time (refreshed each second while the screen is on) and a
 * Disconnect action.
 */
class OngoingNotification(
  private val service: Service,
  private val controller: TunnelController,
  private val disconnectIntent: Intent,
  private val contentIntent: () -> PendingIntent?,
) {
  private val executor =
    ScheduledThreadPoolExecutor(1, ThreadFactory { r -> Thread(r, "brimtaval-vpn-notification").apply { isDaemon = true } })
  private val meter = RateMeter()
  private var refresh: ScheduledFuture<*>? = null
  @Volatile private var country = ""

  /** The first notification for `profileName`; refreshing starts. */
  @Synchronized
  fun start(profileName: String): Notification {
    country = profileName
    meter.reset()
    refresh?.cancel(false)
    refresh = executor.scheduleWithFixedDelay({ update() }, REFRESH_MS, REFRESH_MS, TimeUnit.MILLISECONDS)
    return build(NotificationText.text(controller.stage?.stage, controller.totals()?.connectedSince, Rates(0, 0), now()))
  }

  @Synchronized
  fun stop() {
    refresh?.cancel(false)
    refresh = null
  }

  fun close() {
    stop()
    executor.shutdownNow()
  }

  @Synchronized
  private fun update() {
    try {
      // Nobody sees it with the screen off: no update, no work for the system.
      if (service.getSystemService(PowerManager::class.java)?.isInteractive == false) {
        meter.reset() // the first rate after the screen comes on is not an average over the dark
        return
      }
      val totals = controller.totals() ?: return
      val at = now()
      val rates = meter.sample(at, totals.bytesIn, totals.bytesOut)
      val text = NotificationText.text(controller.stage?.stage, totals.connectedSince, rates, at)
      service.getSystemService(NotificationManager::class.java)?.notify(NOTIFICATION_ID, build(text))
    } catch (e: RuntimeException) {
      // A refused update (notifications off) changes nothing for the tunnel.
    }
  }

  private fun build(text: String): Notification {
    val builder =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        val manager = service.getSystemService(NotificationManager::class.java)
        manager?.createNotificationChannel(
          NotificationChannel(CHANNEL_ID, service.getString(R.string.brimtaval_vpn_channel), NotificationManager.IMPORTANCE_LOW),
        )
        Notification.Builder(service, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(service)
      }
    val disconnect =
      PendingIntent.getService(
        service,
        REQUEST_DISCONNECT,
        disconnectIntent,
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
      )
    val icon = Icon.createWithResource(service, R.drawable.brimtaval_vpn_notification)
    builder
      .setSmallIcon(R.drawable.brimtaval_vpn_notification)
      .setContentTitle(country)
      .setContentText(text)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setCategory(Notification.CATEGORY_SERVICE)
      .addAction(Notification.Action.Builder(icon, service.getString(R.string.brimtaval_vpn_disconnect), disconnect).build())
    contentIntent()?.let(builder::setContentIntent)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
    }
    return builder.build()
  }

  private fun now() = System.currentTimeMillis()

  companion object {
    const val NOTIFICATION_ID = 1194
    private const val CHANNEL_ID = "brimtaval_vpn"
    private const val REQUEST_DISCONNECT = 1
    private const val REFRESH_MS = 1_000L
  }
}
