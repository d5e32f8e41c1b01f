package com.brimtavalvpn.engine

import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.graphics.Bitmap
import android.graphics.Canvas
import android.util.Base64
import com.brimtavalvpn.engine.logic.AppCatalog
import com.brimtavalvpn.engine.logic.AppEntry
import java.io.ByteArrayOutputStream

/**
 * The launchable apps for "Apps outside the VPN": the launcher and leanback-launcher activities,
 * visible through the manifest's `<queries>` (not QUERY_ALL_PACKAGES). Icons come one at a time.
 */
object DeviceApps {
  fun list(context: Context): List<AppEntry> {
    val pm = context.packageManager
    val found = mutableListOf<AppEntry>()
    for (category in listOf(Intent.CATEGORY_LAUNCHER, Intent.CATEGORY_LEANBACK_LAUNCHER)) {
      for (info in pm.queryIntentActivities(Intent(Intent.ACTION_MAIN).addCategory(category), 0)) {
        val activity = info.activityInfo ?: continue
        found.add(AppEntry(activity.packageName, info.loadLabel(pm).toString()))
      }
    }
    return AppCatalog.merge(found, context.packageName)
  }

  /** The app's icon as a PNG data address, or null for an app the system does not show. */
  fun icon(context: Context, packageName: String): String? {
    val drawable =
      try {
        context.packageManager.getApplicationIcon(packageName)
      } catch (e: PackageManager.NameNotFoundException) {
        return null
      }
    return try {
      val (width, height) = AppCatalog.iconSize(drawable.intrinsicWidth, drawable.intrinsicHeight)
      val bitmap = Bitmap.createBitmap(width, height, Bitmap.Config.ARGB_8888)
      drawable.setBounds(0, 0, width, height)
      drawable.draw(Canvas(bitmap))
      val png = ByteArrayOutputStream()
      val written = bitmap.compress(Bitmap.CompressFormat.PNG, 100, png)
      bitmap.recycle()
      if (written) "data:image/png;base64," + Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP) else null
    } catch (e: RuntimeException) {
      null
    }
  }
}
