package com.brimtavalvpn.engine

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings

/** The system's settings pages the app sends the user to, and whether they exist. */
object SystemScreens {
  /** Some TVs have no VPN settings at all. Matched as startActivity would match it. */
  fun vpnSettingsAvailable(context: Context): Boolean =
    context.packageManager.resolveActivity(Intent(Settings.ACTION_VPN_SETTINGS), PackageManager.MATCH_DEFAULT_ONLY) != null

  fun openVpnSettings(context: Context, activity: Activity?): Boolean = open(context, activity, Intent(Settings.ACTION_VPN_SETTINGS))

  fun openNotificationSettings(context: Context, activity: Activity?): Boolean {
    val intent =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
      } else {
        Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS).setData(Uri.fromParts("package", context.packageName, null))
      }
    return open(context, activity, intent)
  }

  private fun open(context: Context, activity: Activity?, intent: Intent): Boolean =
    try {
      if (activity != null) {
        activity.startActivity(intent)
      } else {
        context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      }
      true
    } catch (e: ActivityNotFoundException) {
      false
    } catch (e: SecurityException) {
      false
    }
}
