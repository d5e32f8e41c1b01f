package com.brimtavalvpn.engine

import android.content.Context
import android.os.Build
import com.brimtavalvpn.engine.logic.SystemState
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.modules.ModuleDefinitionBuilder

/**
 * The module's calls around the tunnel: the system's VPN state, its settings pages, the
 * start-up receiver, the Quick Settings tile's sign-in state and the app list.
 */
internal fun ModuleDefinitionBuilder.deviceFeatures(appContext: () -> AppContext) {
  fun context(): Context? = appContext().reactContext

  // Binds the service for a moment: runs on the module's queue, never on the main thread.
  AsyncFunction("systemState") {
    val context = context()
    val (alwaysOn, lockdown) = context?.let(SystemStateReader::read) ?: (null to null)
    SystemState.of(
      Build.VERSION.SDK_INT,
      alwaysOn,
      lockdown,
      vpnSettingsAvailable = context?.let(SystemScreens::vpnSettingsAvailable) ?: false,
      notificationsAllowed = context?.let(NotificationPermission::allowed),
    )
  }

  AsyncFunction("openVpnSettings") { context()?.let { SystemScreens.openVpnSettings(it, appContext().currentActivity) } ?: false }

  AsyncFunction("openNotificationSettings") {
    context()?.let { SystemScreens.openNotificationSettings(it, appContext().currentActivity) } ?: false
  }

  AsyncFunction("setConnectOnBoot") { enabled: Boolean -> context()?.let { BootReceiver.setEnabled(it, enabled) } }

  AsyncFunction("setSignedIn") { signedIn: Boolean ->
    context()?.let { ServiceStatus.update(it) { record -> record.copy(signedIn = signedIn) } }
  }

  // iOS only: Android's kill switch is the system's always-on setting.
  AsyncFunction("setBlockOutsideVpn") { _: Boolean, _: Boolean -> }

  AsyncFunction("listApps") {
    val context = context()
    context?.let { DeviceApps.list(it).map { app -> mapOf("packageName" to app.packageName, "label" to app.label) } } ?: emptyList<Map<String, String>>()
  }

  AsyncFunction("appIcon") { packageName: String -> context()?.let { DeviceApps.icon(it, packageName) } }
}
