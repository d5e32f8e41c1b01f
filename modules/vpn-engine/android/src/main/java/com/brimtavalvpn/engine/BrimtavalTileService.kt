package com.brimtavalvpn.engine

import android.app.PendingIntent
import android.content.Intent
import android.net.VpnService
import android.os.Build
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService
import com.brimtavalvpn.engine.logic.StageEvent
import com.brimtavalvpn.engine.logic.TileAction
import com.brimtavalvpn.engine.logic.TileModel
import com.brimtavalvpn.engine.logic.TileView

/**
 * The Quick Settings tile (phones). It shows the service's record and, while the panel is open,
 * follows the tunnel's stages; a tap connects with the sealed last profile, disconnects, or
 * opens the app where a connect needs it (not signed in, no profile, no VPN permission).
 */
class BrimtavalTileService : TileService() {
  private val onStage: (StageEvent) -> Unit = { render() }

  override fun onStartListening() {
    super.onStartListening()
    EngineRuntime.controller(this).addListener(onStage)
    render()
  }

  override fun onStopListening() {
    EngineRuntime.controller(this).removeListener(onStage)
    super.onStopListening()
  }

  override fun onClick() {
    super.onClick()
    when (view().tap) {
      TileAction.CONNECT ->
        // Without the VPN permission the app asks for it; a refused start (Android 14 from the
        // background) is finished in the app too.
        if (VpnService.prepare(this) != null || !ConnectStored.start(this)) openApp()
      TileAction.DISCONNECT -> EngineRuntime.controller(this).disconnect()
      TileAction.OPEN_APP -> openApp()
      TileAction.NONE -> {}
    }
  }

  private fun view(): TileView {
    // The controller first: in a new process it marks the record's old tunnel as gone.
    EngineRuntime.controller(this)
    val record = ServiceStatus.read(this)
    return TileModel.view(record.stage, record.signedIn, EngineRuntime.hasStoredProfile(this), record.country)
  }

  private fun render() {
    val tile = qsTile ?: return
    val view = view()
    tile.state = if (view.active) Tile.STATE_ACTIVE else Tile.STATE_INACTIVE
    tile.label = view.label
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) tile.subtitle = view.subtitle
    tile.updateTile()
  }

  private fun openApp() {
    val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    val open = Runnable {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        startActivityAndCollapse(PendingIntent.getActivity(this, REQUEST_OPEN_APP, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT))
      } else {
        @Suppress("DEPRECATION")
        startActivityAndCollapse(launch)
      }
    }
    if (isLocked) unlockAndRun(open) else open.run()
  }

  private companion object {
    const val REQUEST_OPEN_APP = 3
  }
}
