package com.brimtavalvpn.engine

import android.content.BroadcastReceiver
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.VpnService
import android.util.Log
import com.brimtavalvpn.engine.logic.BootAction
import com.brimtavalvpn.engine.logic.BootStart

/**
 * "Connect when the device starts": enabled in the manifest's sense only while the setting is
 * on (`setEnabled`). Connects with the sealed last profile when the VPN permission is held;
 * leaves the start to the system when it is the always-on VPN.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    // Only the system sends this action (a protected broadcast); anything else is ignored.
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    val action =
      BootStart.decide(
        prepared = VpnService.prepare(context) == null,
        sealedProfile = EngineRuntime.hasStoredProfile(context),
        alwaysOn = ServiceStatus.read(context).alwaysOn,
      )
    Log.i(TAG, "device started: $action")
    if (action == BootAction.CONNECT) ConnectStored.start(context)
  }

  companion object {
    private const val TAG = "BrimtavalVpn"

    fun setEnabled(context: Context, enabled: Boolean) {
      context.packageManager.setComponentEnabledSetting(
        ComponentName(context, BootReceiver::class.java),
        if (enabled) PackageManager.COMPONENT_ENABLED_STATE_ENABLED else PackageManager.COMPONENT_ENABLED_STATE_DISABLED,
        PackageManager.DONT_KILL_APP,
      )
    }
  }
}
