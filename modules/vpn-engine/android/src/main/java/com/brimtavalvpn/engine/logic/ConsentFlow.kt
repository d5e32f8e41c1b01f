package com.brimtavalvpn.engine.logic

/** How a request for the VPN permission ended. */
sealed class Consent {
  object Granted : Consent()

  object Denied : Consent()

  /** The dialog could not be shown at all. */
  class Failed(val message: String) : Consent()
}

/**
 * The VPN permission dialog, one at a time: a second `prepare` while the dialog is up waits for
 * the same answer instead of stacking another dialog. The answer arrives as an activity result
 * carrying `requestCode`.
 */
class ConsentFlow(private val requestCode: Int) {
  private val waiting = mutableListOf<(Consent) -> Unit>()

  /**
   * `dialogNeeded` is whether the system asked for the dialog (VpnService.prepare gave an
   * intent); `show` starts it and answers null, or why it could not.
   */
  fun request(dialogNeeded: Boolean, show: () -> String?, done: (Consent) -> Unit) {
    if (!dialogNeeded) {
      done(Consent.Granted)
      return
    }
    val first =
      synchronized(waiting) {
        waiting.add(done)
        waiting.size == 1
      }
    if (!first) return
    val error =
      try {
        show()
      } catch (e: Exception) {
        e.message ?: e.toString()
      }
    if (error != null) finish(Consent.Failed(error))
  }

  /** An activity result: true when it was the dialog's. */
  fun onActivityResult(code: Int, granted: Boolean): Boolean {
    if (code != requestCode) return false
    finish(if (granted) Consent.Granted else Consent.Denied)
    return true
  }

  /** The dialog could not be shown after all: every waiting caller gets `message`. */
  fun cancel(message: String) = finish(Consent.Failed(message))

  private fun finish(result: Consent) {
    val callers =
      synchronized(waiting) {
        val all = waiting.toList()
        waiting.clear()
        all
      }
    callers.forEach { it(result) }
  }
}
