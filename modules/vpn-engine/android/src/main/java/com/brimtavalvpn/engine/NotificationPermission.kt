package com.brimtavalvpn.engine

import android.Manifest
import android.app.Activity
import android.app.NotificationManager
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import com.brimtavalvpn.engine.logic.NotificationPrompt
import java.io.File

/**
 * Android 13 and later: the once-only request for POST_NOTIFICATIONS, after the first
 * `connected` and never on a TV. The tunnel runs the same whatever the answer.
 */
object NotificationPermission {
  private const val REQUEST = 0x5651

  /** The module's `notificationsAllowed`: null before Android 13, on a TV and before the request. */
  fun allowed(context: Context): Boolean? =
    NotificationPrompt.reported(Build.VERSION.SDK_INT, isTv(context), asked(context).exists(), enabled(context))

  /** Asks when `stage` makes it due; the request is remembered before it shows. */
  fun askIfDue(activity: Activity, stage: String) {
    val allowed = activity.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED
    val flag = asked(activity)
    if (!NotificationPrompt.shouldAsk(Build.VERSION.SDK_INT, isTv(activity), stage, flag.exists(), allowed)) return
    try {
      flag.parentFile?.mkdirs()
      flag.createNewFile()
    } catch (e: Exception) {
      return // Not remembered: better not to ask than to ask on every connect.
    }
    activity.runOnUiThread { activity.requestPermissions(arrayOf(Manifest.permission.POST_NOTIFICATIONS), REQUEST) }
  }

  fun isTv(context: Context): Boolean = context.packageManager.hasSystemFeature(PackageManager.FEATURE_LEANBACK)

  private fun enabled(context: Context): Boolean =
    context.getSystemService(NotificationManager::class.java)?.areNotificationsEnabled() ?: false

  private fun asked(context: Context) = File(File(context.noBackupFilesDir, "brimtaval-vpn"), "notifications-asked")
}
