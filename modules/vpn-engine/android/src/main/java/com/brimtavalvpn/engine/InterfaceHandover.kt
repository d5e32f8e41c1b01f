package com.brimtavalvpn.engine

import android.os.ParcelFileDescriptor
import android.util.Log

/**
 * Keeps a duplicate of the latest tunnel interface's descriptor, so that the interface outlives
 * the core's own copy: when one attempt gives way to the next (a change of country), the old
 * interface keeps every packet inside it until the new one is established, and Android then
 * moves the traffic over. It is closed once the next interface exists, or when the tunnel ends.
 */
class InterfaceHandover {
  private var held: ParcelFileDescriptor? = null

  /** `next` is the interface just established: it is held, the one before it closed. */
  @Synchronized
  fun established(next: ParcelFileDescriptor) {
    val previous = held
    held =
      try {
        next.dup()
      } catch (e: java.io.IOException) {
        Log.w(TAG, "could not hold the tunnel interface: $e")
        null
      }
    closeQuietly(previous)
  }

  @Synchronized
  fun release() {
    closeQuietly(held)
    held = null
  }

  private fun closeQuietly(descriptor: ParcelFileDescriptor?) {
    try {
      descriptor?.close()
    } catch (e: java.io.IOException) {
      Log.w(TAG, "could not close the old tunnel interface: $e")
    }
  }

  private companion object {
    const val TAG = "BrimtavalVpn"
  }
}
