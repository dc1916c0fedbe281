package app.korvane.tunnel

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.net.VpnService
import app.korvane.tunnel.portable.ProbeException
import app.korvane.tunnel.portable.CoreCommand
import app.korvane.tunnel.portable.CoreLog
import app.korvane.tunnel.portable.FailureCode
import app.korvane.tunnel.portable.ProxyMode
import app.korvane.tunnel.portable.Routes
import app.korvane.tunnel.portable.StartOptions
import app.korvane.tunnel.portable.TunnelFailureException
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The app's tunnel port on Android: thin; the service does the work. Rejections and the failure
 * event carry a code of native/core/contract/failure-codes.json and an English detail: the app
 * maps codes to what the user reads.
 */
class KorvaneTunnelModule : Module() {
  private val lock = Any()
  private var pendingPermission: Promise? = null

  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "React context is gone" }.applicationContext

  override fun definition() = ModuleDefinition {
    Name("KorvaneTunnel")
    Events(TunnelEvents.STATUS, TunnelEvents.FAILURE, TunnelEvents.NETWORK, TunnelEvents.SCREEN)

    OnCreate { TunnelEvents.sink = { name, body -> sendEvent(name, body) } }
    OnDestroy { TunnelEvents.sink = null }

    // The texts come first: the channel is named with them, and later starts without the app read them.
    AsyncFunction("initialize") { iconName: String, iconType: String, texts: Map<String, Any?> ->
      HandedTexts.save(context, texts)
      TunnelNotification.initialize(context, iconName, iconType)
      KorvaneTileService.requestUpdate(context)
    }

    AsyncFunction("requestPermission") { promise: Promise -> requestPermission(promise) }

    OnActivityResult { _, payload ->
      if (payload.requestCode != REQUEST_VPN) return@OnActivityResult
      val waiting = synchronized(lock) { pendingPermission.also { pendingPermission = null } }
      waiting?.resolve(payload.resultCode == Activity.RESULT_OK)
    }

    AsyncFunction("start") { options: Map<String, Any?>, promise: Promise -> start(options, promise) }

    AsyncFunction("stop") { promise: Promise -> KorvaneVpnService.stop { promise.resolve(null) } }

    AsyncFunction("listLaunchableApps") { InstalledApps.list(context) }

    AsyncFunction("readLog") { CoreLog.shared.lines() }

    AsyncFunction("underlyingNetwork") { KorvaneVpnService.underlyingNetwork() ?: UnderlyingNetwork.active(context) }

    AsyncFunction("finishUnattended") { message: String? -> KorvaneVpnService.finishUnattended(message) }

    AsyncFunction("setSignedIn") { signedIn: Boolean ->
      SessionFlag.set(context, signedIn)
      KorvaneTileService.requestUpdate(context)
    }

    // Downloaded routing data is used only once the core loads it from its folder.
    AsyncFunction("checkAssets") { dir: String, promise: Promise ->
      val reason = CoreCommand.checkAssets(CoreFiles.binary(context), java.io.File(dir), AndroidProcessControl)
      if (reason == null) promise.resolve(null) else promise.reject("ERR_CHECK_ASSETS", reason, null)
    }
    AsyncFunction("probe") { request: String, promise: Promise -> probe(request, promise) }

    AsyncFunction("convertLink") { link: String, promise: Promise ->
      try {
        promise.resolve(CoreCommand.convert(CoreFiles.binary(context), link, AndroidProcessControl))
      } catch (e: TunnelFailureException) {
        promise.reject(e.failure.code, e.failure.detail, null)
      }
    }
  }

  private fun probe(request: String, promise: Promise) {
    // The check takes seconds: off the module's thread.
    Thread({
      try {
        promise.resolve(ServerProbe.run(context, request))
      } catch (e: ProbeException) {
        promise.reject(FailureCode.PROBE_FAILED, e.message, null)
      }
    }, "korvane-probe").apply {
      isDaemon = true
      start()
    }
  }

  private fun requestPermission(promise: Promise) {
    val consent = VpnService.prepare(context) ?: return promise.resolve(true)
    // Without a screen there is nobody to ask: no answer is a refusal.
    val activity = appContext.currentActivity ?: return promise.resolve(false)
    val previous = synchronized(lock) { pendingPermission.also { pendingPermission = promise } }
    previous?.resolve(false)
    activity.runOnUiThread {
      try {
        activity.startActivityForResult(consent, REQUEST_VPN)
      } catch (e: ActivityNotFoundException) {
        val waiting = synchronized(lock) { pendingPermission.takeIf { it === promise }?.also { pendingPermission = null } }
        waiting?.resolve(false)
      }
    }
  }

  private fun start(map: Map<String, Any?>, promise: Promise) {
    val options =
      try {
        StartOptions.from(map).also { Routes.allExcept(it.bypassSubnets) }.let(::withProxyPort)
      } catch (e: TunnelFailureException) {
        return promise.reject(e.failure.code, e.failure.detail, null)
      }
    if (!CoreFiles.binary(context).isFile) {
      return promise.reject(FailureCode.CORE_MISSING, "no core in the native library folder", null)
    }
    if (!options.proxyOnly && VpnService.prepare(context) != null) {
      return promise.reject(FailureCode.PERMISSION_MISSING, "the VPN consent has not been given", null)
    }
    try {
      KorvaneVpnService.start(context, options)
    } catch (e: RuntimeException) {
      // Android 8+ refuses foreground starts from the background (IllegalStateException, and from 12
      // its subclass ForegroundServiceStartNotAllowedException).
      return promise.reject(FailureCode.FOREGROUND_REFUSED, "the system refused the foreground start: $e", e)
    }
    promise.resolve(null)
  }

  /** Proxy mode listens on a port of its own, never the configured one (see ProxyMode). */
  private fun withProxyPort(options: StartOptions): StartOptions =
    if (!options.proxyOnly) options else options.copy(config = ProxyMode.rewrite(options.config, ProxyMode.freeLoopbackPort()))

  private companion object {
    const val REQUEST_VPN = 0x6b76
  }
}
