package com.brimtavalvpn.engine

import android.content.Context
import android.util.Log
import com.brimtavalvpn.engine.logic.FileBlobStore
import com.brimtavalvpn.engine.logic.ServiceRecord
import com.brimtavalvpn.engine.logic.TunnelController
import java.io.File

/**
 * The small record of the VPN service's state that the Quick Settings tile and the start-up
 * receiver read, so that neither needs the app's JavaScript. Written on every stage change.
 */
object ServiceStatus {
  private const val TAG = "BrimtavalVpn"

  private fun store(context: Context) = FileBlobStore(File(File(context.applicationContext.noBackupFilesDir, "brimtaval-vpn"), "status"))

  @Synchronized
  fun read(context: Context): ServiceRecord =
    try {
      ServiceRecord.decode(store(context).read()?.toString(Charsets.UTF_8))
    } catch (e: Exception) {
      ServiceRecord()
    }

  /**
   * Changes the record. The tile reads it whenever the panel opens (and follows the stages while
   * it is open), so nothing needs to wake it.
   */
  @Synchronized
  fun update(context: Context, change: (ServiceRecord) -> ServiceRecord) {
    val before = read(context)
    val after = change(before)
    if (after == before) return
    try {
      store(context).write(after.encode().toByteArray(Charsets.UTF_8))
    } catch (e: Exception) {
      Log.w(TAG, "could not write the service record: $e")
    }
  }

  /** From the controller's creation on: every stage it reports goes into the record. */
  fun watch(context: Context, controller: TunnelController) {
    val app = context.applicationContext
    // This process is new: no tunnel of an earlier one is still up.
    update(app) { it.inNewProcess() }
    controller.addListener { event ->
      val country = controller.currentProfileName()
      update(app) { it.after(event.stage, country) }
    }
  }
}
