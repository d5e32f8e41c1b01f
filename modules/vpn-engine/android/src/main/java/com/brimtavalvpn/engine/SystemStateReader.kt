package com.brimtavalvpn.engine

import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.ServiceConnection
import android.os.Binder
import android.os.Build
import android.os.IBinder
import android.util.Log
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicReference

/**
 * The system's always-on and lockdown settings for this app. Only a VpnService instance may ask
 * (Android 10+), so the module binds the app's own service for a moment, with an action of its
 * own that the system never uses.
 */
object SystemStateReader {
  const val ACTION_READ_STATE = "com.brimtavalvpn.engine.READ_SYSTEM_STATE"
  private const val TIMEOUT_MS = 3_000L

  /** The service's answer to a bind with ACTION_READ_STATE. */
  class StateBinder(private val service: BrimtavalVpnService) : Binder() {
    fun read(): Pair<Boolean, Boolean> = service.readAlwaysOn()
  }

  /** (alwaysOn, lockdown), or nulls before Android 10 or when the service did not answer. Not on the main thread. */
  fun read(context: Context): Pair<Boolean?, Boolean?> {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return null to null
    val answer = AtomicReference<Pair<Boolean, Boolean>?>(null)
    val done = CountDownLatch(1)
    val connection =
      object : ServiceConnection {
        override fun onServiceConnected(name: ComponentName, binder: IBinder) {
          answer.set((binder as? StateBinder)?.read())
          done.countDown()
        }

        override fun onServiceDisconnected(name: ComponentName) {
          done.countDown()
        }
      }
    val intent = Intent(context, BrimtavalVpnService::class.java).setAction(ACTION_READ_STATE)
    try {
      if (!context.bindService(intent, connection, Context.BIND_AUTO_CREATE)) return null to null
      done.await(TIMEOUT_MS, TimeUnit.MILLISECONDS)
    } catch (e: Exception) {
      Log.w("BrimtavalVpn", "could not read the always-on state: $e")
    } finally {
      try {
        context.unbindService(connection)
      } catch (e: IllegalArgumentException) {
        // Never bound.
      }
    }
    val read = answer.get() ?: return null to null
    return read.first to read.second
  }
}
