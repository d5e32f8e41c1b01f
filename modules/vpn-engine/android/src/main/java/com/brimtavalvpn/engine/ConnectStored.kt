package com.brimtavalvpn.engine

import android.content.Context
import android.content.Intent
import android.os.Build
import android.util.Log

/** Starts the VPN service with the sealed last profile, from outside the app's screen. */
object ConnectStored {
  /**
   * A foreground start (the service calls startForeground at once). False when the system
   * refuses it: Android 12+ refuses a start from the background
   * (ForegroundServiceStartNotAllowedException), and the caller then opens the app.
   */
  fun start(context: Context): Boolean {
    val intent = Intent(context, BrimtavalVpnService::class.java).setAction(BrimtavalVpnService.ACTION_CONNECT_STORED)
    return try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
      true
    } catch (e: RuntimeException) {
      // IllegalStateException (its ForegroundServiceStartNotAllowedException) or SecurityException.
      Log.w("BrimtavalVpn", "the VPN service could not start: $e")
      false
    }
  }
}
