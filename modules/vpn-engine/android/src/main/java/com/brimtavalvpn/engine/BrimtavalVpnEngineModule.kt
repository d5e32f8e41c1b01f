package com.brimtavalvpn.engine

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.VpnService
import com.brimtavalvpn.engine.logic.Consent
import com.brimtavalvpn.engine.logic.ConsentFlow
import com.brimtavalvpn.engine.logic.StageEvent
import com.brimtavalvpn.engine.logic.SplitMode
import com.brimtavalvpn.engine.logic.Stages
import com.brimtavalvpn.engine.logic.TunnelController
import com.brimtavalvpn.engine.logic.TunnelProfile
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.atomic.AtomicBoolean

/**
 * The app's handle on the VPN engine (modules/vpn-engine/README.md). The tunnel itself runs in
 * BrimtavalVpnService; this module asks for the permission, hands commands to the process-wide
 * controller and passes its stage reports on as `onStage`.
 */
class BrimtavalVpnEngineModule : Module() {
  private val consent = ConsentFlow(REQUEST_VPN_CONSENT)
  private var controller: TunnelController? = null
  private val onStage: (StageEvent) -> Unit = { event ->
    sendEvent("onStage", mapOf("stage" to event.stage, "message" to event.message))
    if (event.stage == Stages.CONNECTED) appContext.currentActivity?.let { NotificationPermission.askIfDue(it, event.stage) }
  }

  override fun definition() = ModuleDefinition {
    Name("BrimtavalVpnEngine")

    Events("onStage")

    OnCreate { appContext.reactContext?.let { context -> controller(context) } }

    // The app in front: a tunnel waiting for its retry tries now.
    OnActivityEntersForeground { synchronized(this@BrimtavalVpnEngineModule) { controller }?.retryNow() }

    OnDestroy { synchronized(this@BrimtavalVpnEngineModule) { controller?.removeListener(onStage) } }

    // The iOS registration values do not apply: Android keeps no VPN profile of its own.
    AsyncFunction("prepare") { _: String, _: String, _: String, promise: Promise -> prepare(Once(promise)) }

    AsyncFunction("connect") {
      config: String,
      profileName: String,
      username: String?,
      password: String?,
      apps: List<String>,
      splitMode: String,
      allowLocalNetwork: Boolean,
      promise: Promise,
      ->
      val mode = SplitMode.parse(splitMode) ?: return@AsyncFunction Once(promise).reject("Unknown app mode: $splitMode")
      val profile = TunnelProfile(config, profileName, username?.ifEmpty { null }, password?.ifEmpty { null }, apps, mode, allowLocalNetwork)
      connect(profile, Once(promise))
    }

    deviceFeatures { appContext }

    AsyncFunction("disconnect") { promise: Promise ->
      val context = appContext.reactContext
      if (context == null) promise.resolve(null) else controller(context).disconnect { promise.resolve(null) }
    }

    // The stored last profile goes: the system must not reconnect a signed-out account.
    AsyncFunction("dropProfile") { promise: Promise ->
      val context = appContext.reactContext
      if (context == null) promise.resolve(null) else controller(context).dropProfile { promise.resolve(null) }
    }

    // Android gives no answer: the app reads `stage` instead.
    AsyncFunction("isTunnelUp") { null }

    AsyncFunction("stage") { appContext.reactContext?.let { controller(it).stage?.stage } }

    AsyncFunction("totals") {
      val totals = appContext.reactContext?.let { controller(it).totals() }
      totals?.let {
        mapOf(
          "bytesIn" to it.bytesIn.toDouble(),
          "bytesOut" to it.bytesOut.toDouble(),
          "connectedSince" to it.connectedSince?.toDouble(),
        )
      }
    }

    OnActivityResult { _, payload ->
      consent.onActivityResult(payload.requestCode, payload.resultCode == Activity.RESULT_OK)
    }
  }

  // Subscribes once, whichever thread asks first.
  @Synchronized
  private fun controller(context: Context): TunnelController =
    controller ?: EngineRuntime.controller(context).also {
      it.addListener(onStage)
      controller = it
    }

  private fun prepare(promise: Once) {
    val context = appContext.reactContext ?: return promise.reject(NO_CONTEXT)
    val intent = VpnService.prepare(context)
    consent.request(
      dialogNeeded = intent != null,
      show = show@{
        // Phone or TV: the dialog starts from the activity on screen, and its result comes back to it.
        val activity = appContext.currentActivity ?: return@show "No screen to ask for the VPN permission from"
        activity.runOnUiThread {
          try {
            activity.startActivityForResult(intent, REQUEST_VPN_CONSENT)
          } catch (e: ActivityNotFoundException) {
            consent.cancel("This device cannot show the VPN permission dialog")
          }
        }
        null
      },
    ) { result ->
      when (result) {
        is Consent.Granted -> promise.resolve()
        is Consent.Denied -> {
          controller(context).report(Stages.DENIED, Stages.PERMISSION_DENIED)
          promise.reject(Stages.PERMISSION_DENIED)
        }
        is Consent.Failed -> promise.reject(result.message)
      }
    }
  }

  private fun connect(profile: TunnelProfile, promise: Once) {
    val context = appContext.reactContext ?: return promise.reject(NO_CONTEXT)
    if (VpnService.prepare(context) != null) return promise.reject(NOT_PREPARED)
    // An empty configuration is the core's to refuse: its reason answers the promise.
    val controller = controller(context)
    controller.connect(profile) { error -> if (error == null) promise.resolve() else promise.reject(error) }
    try {
      context.startService(Intent(context, BrimtavalVpnService::class.java).setAction(BrimtavalVpnService.ACTION_CONNECT))
    } catch (e: RuntimeException) {
      // IllegalStateException (the app is not in the foreground) or SecurityException.
      promise.reject("The VPN service could not start: ${e.message ?: e}")
      controller.disconnect()
    }
  }

  /** A promise settled once: a connect can end both by its own answer and by a failed start. */
  private class Once(private val promise: Promise) {
    private val settled = AtomicBoolean(false)

    fun resolve() {
      if (settled.compareAndSet(false, true)) promise.resolve(null)
    }

    fun reject(message: String) {
      if (settled.compareAndSet(false, true)) promise.reject(ERROR_CODE, message, null)
    }
  }

  private companion object {
    const val REQUEST_VPN_CONSENT = 0x5650
    const val ERROR_CODE = "ERR_VPN_ENGINE"
    const val NO_CONTEXT = "The app is not ready yet"
    const val NOT_PREPARED = "The VPN permission has not been granted: call prepare first"
  }
}
