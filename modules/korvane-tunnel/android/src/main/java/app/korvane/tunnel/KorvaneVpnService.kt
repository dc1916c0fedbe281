package app.korvane.tunnel

import android.app.Notification
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.ServiceInfo
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.ParcelFileDescriptor
import android.util.Log
import app.korvane.tunnel.portable.CoreLog
import app.korvane.tunnel.portable.FailureCode
import app.korvane.tunnel.portable.RunFiles
import app.korvane.tunnel.portable.SessionFiles
import app.korvane.tunnel.portable.StartOptions
import app.korvane.tunnel.portable.TunDevice
import app.korvane.tunnel.portable.TunnelHost
import app.korvane.tunnel.portable.TunnelSession
import app.korvane.tunnel.portable.TunnelStatus
import java.io.FileDescriptor
import java.io.IOException
import java.util.concurrent.atomic.AtomicReference

/**
 * The VPN service: adapts Android's callbacks to a [TunnelSession], which holds the state machine,
 * and gives the session what only Android has (the interface, protect, the notification).
 */
class KorvaneVpnService : VpnService() {
  companion object {
    const val ACTION_START = "app.korvane.tunnel.action.START"
    const val ACTION_STOP = "app.korvane.tunnel.action.STOP"
    /** Connect without a screen (the tile); the system's always-on start comes without an action of ours. */
    const val ACTION_UNATTENDED = "app.korvane.tunnel.action.UNATTENDED"
    private const val TAG = "KorvaneTunnel"
    /** The headless connect gets this long to start the tunnel or say why not. */
    private const val UNATTENDED_MILLIS = 75_000L

    // The options stay in this process rather than in the intent, which passes through the system.
    private val pendingStart = AtomicReference<StartOptions?>()
    @Volatile private var instance: KorvaneVpnService? = null

    /** The service is up: a tunnel runs, is coming up, or a headless connect is under way. */
    val isRunning: Boolean
      get() = instance != null

    /** The service while its tunnel is up: the server check protects its sockets through it. */
    val connectedService: VpnService?
      get() = instance?.takeIf { isConnected }

    /** The core last reported CONNECTED. */
    val isConnected: Boolean
      get() = instance?.session?.isConnected == true

    /** The underlying network the running tunnel follows, or null when none runs or none is known. */
    fun underlyingNetwork(): Map<String, Any?>? = instance?.network?.describe()

    /** The tile's connect: the service goes to the foreground and runs the app's connect path headless. */
    fun startUnattended(context: Context) {
      val intent = Intent(context, KorvaneVpnService::class.java).setAction(ACTION_UNATTENDED)
      if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(intent) else context.startService(intent)
    }

    /** The headless connect's end: null when the tunnel came up, else why it did not. */
    fun finishUnattended(message: String?) {
      instance?.onUnattendedDone(message)
    }

    /** Starts (or restarts) the tunnel in the foreground; throws when the system refuses the start. */
    fun start(context: Context, options: StartOptions) {
      pendingStart.set(options)
      val intent = Intent(context, KorvaneVpnService::class.java).setAction(ACTION_START)
      if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(intent) else context.startService(intent)
    }

    /** Stops the tunnel; [done] runs once it is down, at once when none runs. */
    fun stop(done: () -> Unit) {
      pendingStart.set(null)
      val service = instance
      if (service == null) done() else service.session.stop(done)
    }
  }

  private lateinit var session: TunnelSession
  private var network: UnderlyingNetwork? = null
  private val main = Handler(Looper.getMainLooper())
  @Volatile private var unattended = false
  /** The notification on show, so a repeated start keeps the running tunnel's own. */
  @Volatile private var shown: Notification? = null
  private val unattendedTimeout = Runnable { onUnattendedDone(HandedTexts.load(this).unattendedTimeout, answered = false) }

  private val screen =
    object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        val on =
          when (intent.action) {
            Intent.ACTION_SCREEN_ON -> true
            Intent.ACTION_SCREEN_OFF -> false
            else -> return
          }
        session.screen(on)
        try {
          TunnelEvents.send(TunnelEvents.SCREEN, mapOf("on" to on))
        } catch (e: RuntimeException) {
          // The module is going away; the tunnel keeps running.
        }
      }
    }

  override fun onCreate() {
    super.onCreate()
    val files = SessionFiles(CoreFiles.binary(this), CoreFiles.runDir(this)) { CoreFiles.geoData(this) }
    // Files left by a process that died mid-run: a configuration holds the server's credentials.
    RunFiles.clearStale(files.runDir)
    session = TunnelSession(Host(), files, AndroidLocalSockets, AndroidProcessControl, CoreLog.shared::add)
    instance = this
    registerReceiver(screen, IntentFilter().apply {
      addAction(Intent.ACTION_SCREEN_ON)
      addAction(Intent.ACTION_SCREEN_OFF)
    })
    network =
      UnderlyingNetwork(this, main) { dns, metered ->
        session.networkChanged(dns)
        TunnelEvents.send(TunnelEvents.NETWORK, mapOf("metered" to metered))
      }.also { it.follow() }
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    when (intent?.action) {
      ACTION_START -> {
        val options = pendingStart.getAndSet(null)
        // A foreground start must show its notification at once, also when it ends right away.
        when {
          !goForeground(options) -> refuseForeground()
          options == null -> session.startWithout()
          else -> session.start(options)
        }
      }
      ACTION_STOP -> session.stop()
      // The tile, the system (always-on VPN, also after a reboot), or a restart after the
      // process was killed (a null intent): the app's connect path, without the app on screen.
      else -> beginUnattended()
    }
    return START_STICKY
  }

  override fun onRevoke() {
    // Another VPN took over or the user revoked it: the same end as a stop.
    session.stop()
  }

  override fun onDestroy() {
    instance = null
    main.removeCallbacks(unattendedTimeout)
    network?.close()
    try {
      unregisterReceiver(screen)
    } catch (e: IllegalArgumentException) {
      // Never registered.
    }
    session.close()
    KorvaneTileService.requestUpdate(this)
    super.onDestroy()
  }

  /** Android refused the foreground: this start ends here, and the user is told where they look. */
  private fun refuseForeground() {
    Log.w(TAG, "the system refused the foreground start")
    unattended = false
    main.removeCallbacks(unattendedTimeout)
    TunnelNotification.notice(this, HandedTexts.load(this).foregroundRefused)
    session.refuse(FailureCode.FOREGROUND_REFUSED, "Android refused the foreground start")
  }

  /**
   * Shows that a connect is under way and hands it to the app's own connect path, run headless; it
   * ends with [start] (a new run) or [finishUnattended]. A run already up is left as it is.
   */
  private fun beginUnattended() {
    // Every start through startForegroundService needs the foreground at once.
    val current = shown
    if (!(if (current != null) foreground(current) else goForeground(null))) return refuseForeground()
    if (unattended) return
    session.whenIdle {
      unattended = true
      main.postDelayed(unattendedTimeout, UNATTENDED_MILLIS)
      try {
        UnattendedTaskService.start(this)
      } catch (e: RuntimeException) {
        onUnattendedDone(HandedTexts.load(this).unattendedTimeout, answered = false)
      }
    }
  }

  /** [answered]: the app's own end (null [message]: the tunnel came up), else the module gave up. */
  private fun onUnattendedDone(message: String?, answered: Boolean = true) {
    if (!unattended) return
    unattended = false
    main.removeCallbacks(unattendedTimeout)
    if (answered && message == null) return
    // Said where the user looks for the VPN: the notification stays after the service has gone.
    Log.w(TAG, "unattended connect did not start the tunnel")
    TunnelNotification.notice(this, message)
    session.finishIfIdle()
  }

  private fun stopLabel(options: StartOptions?): String? =
    if (options == null || !options.showDisconnectButton) null else HandedTexts.load(this).stopLabel(options.disconnectButtonLabel)

  private fun goForeground(options: StartOptions?): Boolean =
    foreground(TunnelNotification.build(this, options?.remark.orEmpty(), null, stopLabel(options)))

  /** False when Android refuses (background start not allowed, or a permission is missing). */
  private fun foreground(notification: Notification): Boolean {
    try {
      if (Build.VERSION.SDK_INT >= 34) {
        startForeground(TunnelNotification.ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
      } else {
        startForeground(TunnelNotification.ID, notification)
      }
    } catch (e: IllegalStateException) {
      return false
    } catch (e: SecurityException) {
      return false
    }
    shown = notification
    return true
  }

  private inner class Host : TunnelHost {
    override val uid: Int
      get() = android.os.Process.myUid()

    override fun underlyingDns(): List<String> = network?.dnsServers().orEmpty()

    override fun establish(options: StartOptions): TunDevice? = TunnelInterface.establish(this@KorvaneVpnService, options, network?.current())

    override fun protect(socket: FileDescriptor): Boolean =
      try {
        // A duplicate shares the socket, so protecting it protects the core's socket too.
        ParcelFileDescriptor.dup(socket).use { this@KorvaneVpnService.protect(it.fd) }
      } catch (e: IOException) {
        false
      }

    private var tileConnected = false

    override fun onStatus(status: TunnelStatus) {
      TunnelEvents.send(TunnelEvents.STATUS, status.toMap())
      val connected = status.state == TunnelStatus.CONNECTED
      if (connected != tileConnected) {
        tileConnected = connected
        KorvaneTileService.requestUpdate(this@KorvaneVpnService)
      }
    }

    override fun onFailure(code: String, detail: String) {
      Log.w(TAG, "tunnel failure $code: $detail")
      TunnelEvents.send(TunnelEvents.FAILURE, mapOf("code" to code, "detail" to detail))
    }

    override fun onConnected(options: StartOptions, sinceMillis: Long) {
      val notification = TunnelNotification.build(this@KorvaneVpnService, options.remark, sinceMillis, stopLabel(options))
      shown = notification
      TunnelNotification.update(this@KorvaneVpnService, notification)
    }

    override fun onIdle() {
      shown = null
      stopForeground(STOP_FOREGROUND_REMOVE)
      stopSelf()
    }
  }
}
