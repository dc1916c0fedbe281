package app.korvane.tunnel

import android.app.Notification
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.ParcelFileDescriptor
import android.util.Log
import app.korvane.tunnel.core.CoreCommand
import app.korvane.tunnel.core.CoreExit
import app.korvane.tunnel.core.CoreLog
import app.korvane.tunnel.core.CoreSupervisor
import app.korvane.tunnel.core.Routes
import app.korvane.tunnel.core.StartOptions
import app.korvane.tunnel.core.TunnelStatus
import java.io.File
import java.io.IOException
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.atomic.AtomicReference

/**
 * The VPN service: builds the interface, runs the core on it and reports its status. All run
 * changes happen on one worker thread; each start gets a new generation, and events of older
 * generations are dropped so that a restart never reports the old run's end.
 */
class KorvaneVpnService : VpnService() {
  companion object {
    const val UNATTENDED_TIMEOUT_TEXT = "Korvane не ответил — откройте приложение, чтобы подключиться."
    const val ACTION_START = "app.korvane.tunnel.action.START"
    const val ACTION_STOP = "app.korvane.tunnel.action.STOP"
    /** Connect without a screen (the tile); the system's always-on start comes without an action of ours. */
    const val ACTION_UNATTENDED = "app.korvane.tunnel.action.UNATTENDED"
    private const val TAG = "KorvaneTunnel"
    private const val TUN_V4 = "172.19.0.1"
    private const val TUN_V6 = "fdfe:dcba:9876::1"
    private const val HAND_OFF_MILLIS = 8_000L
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
    @Volatile var isConnected = false
      private set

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
      if (service == null) done() else service.requestStop(done)
    }
  }

  private val worker = Executors.newSingleThreadExecutor { Thread(it, "korvane-tunnel") }
  @Volatile private var generation = 0
  private var run: Run? = null // worker thread only
  private val main = Handler(Looper.getMainLooper())
  @Volatile private var unattended = false
  /** The notification on show, so a repeated start keeps the running tunnel's own. */
  @Volatile private var shown: Notification? = null
  private val unattendedTimeout = Runnable { onUnattendedDone(UNATTENDED_TIMEOUT_TEXT) }

  override fun onCreate() {
    super.onCreate()
    instance = this
    // A configuration left by a process that died mid-run holds the server's credentials.
    File(CoreFiles.runDir(this), "config.json").delete()
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    when (intent?.action) {
      ACTION_START -> {
        val options = pendingStart.getAndSet(null)
        // A foreground start must show its notification at once, also when it ends right away.
        goForeground(options)
        val gen = ++generation
        if (options == null) onWorker { finish(gen) } else onWorker { begin(options, gen) }
      }
      ACTION_STOP -> requestStop {}
      // The tile, or the system (always-on VPN, also after a reboot) without the app on screen.
      else -> beginUnattended()
    }
    return START_NOT_STICKY
  }

  override fun onRevoke() {
    // Another VPN took over or the user revoked it: the same end as a stop.
    requestStop {}
  }

  override fun onDestroy() {
    instance = null
    main.removeCallbacks(unattendedTimeout)
    setConnected(false)
    onWorker { endRun(report = true) }
    worker.shutdown()
    super.onDestroy()
  }

  /** Work after onDestroy has nothing left to do: the run was ended there. */
  private fun onWorker(block: () -> Unit) {
    try {
      worker.execute(block)
    } catch (e: RejectedExecutionException) {
      // The service is gone.
    }
  }

  /**
   * Shows that a connect is under way and hands it to the app's own connect path, run headless; it
   * ends with [start] (a new run) or [finishUnattended]. A run already up is left as it is.
   */
  private fun beginUnattended() {
    // Every start through startForegroundService needs the foreground at once.
    val current = shown
    if (current != null) foreground(current) else goForeground(null)
    if (unattended) return
    val gen = generation
    onWorker {
      if (run != null || gen != generation) return@onWorker
      unattended = true
      main.postDelayed(unattendedTimeout, UNATTENDED_MILLIS)
      try {
        UnattendedTaskService.start(this)
      } catch (e: RuntimeException) {
        onUnattendedDone(UNATTENDED_TIMEOUT_TEXT)
      }
    }
  }

  private fun onUnattendedDone(message: String?) {
    if (!unattended) return
    unattended = false
    main.removeCallbacks(unattendedTimeout)
    if (message == null) return
    // Said where the user looks for the VPN: the notification stays after the service has gone.
    Log.w(TAG, "unattended connect did not start the tunnel")
    TunnelNotification.notice(this, message)
    onWorker { if (run == null) finish(generation) }
  }

  private fun requestStop(done: () -> Unit) {
    val gen = generation
    onWorker {
      endRun(report = true)
      finish(gen)
      done()
    }
  }

  private fun begin(options: StartOptions, gen: Int) {
    endRun(report = false)
    emit(gen, TunnelStatus(TunnelStatus.CONNECTING))
    val next = Run(options, gen)
    run = next
    try {
      next.start()
    } catch (e: Exception) {
      fail(next, e.message ?: e.toString())
    }
  }

  /** A run that ended without being asked: stop everything, report why and the disconnect. */
  private fun fail(failed: Run, message: String) {
    if (run !== failed) return
    run = null
    val exit = failed.stop()
    if (failed.gen == generation) {
      Log.w(TAG, "tunnel ended: $message")
      TunnelEvents.send(TunnelEvents.FAILURE, mapOf("message" to message))
      emit(failed.gen, (exit?.lastStatus ?: TunnelStatus(TunnelStatus.DISCONNECTED)).withState(TunnelStatus.DISCONNECTED))
    }
    finish(failed.gen)
  }

  private fun endRun(report: Boolean) {
    val ending = run ?: return
    run = null
    val exit = ending.stop()
    // The core prints DISCONNECTED as its last line on a clean stop; after a kill this says it.
    if (report && exit?.reportedDisconnect != true) {
      emit(ending.gen, (exit?.lastStatus ?: TunnelStatus(TunnelStatus.DISCONNECTED)).withState(TunnelStatus.DISCONNECTED))
    }
  }

  /** Leaves the foreground and stops, unless a newer start came in meanwhile. */
  private fun finish(gen: Int) {
    if (gen != generation || run != null) return
    stopForeground(STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  private fun emit(gen: Int, status: TunnelStatus) {
    if (gen != generation) return
    setConnected(status.state == TunnelStatus.CONNECTED)
    TunnelEvents.send(TunnelEvents.STATUS, status.toMap())
  }

  private fun setConnected(connected: Boolean) {
    if (isConnected == connected) return
    isConnected = connected
    KorvaneTileService.requestUpdate(this)
  }

  private fun stopLabel(options: StartOptions?): String? =
    if (options == null || !options.showDisconnectButton) null else options.disconnectButtonLabel.ifEmpty { "Отключить" }

  private fun goForeground(options: StartOptions?) {
    foreground(TunnelNotification.build(this, options?.remark.orEmpty(), null, stopLabel(options)))
  }

  private fun foreground(notification: Notification) {
    shown = notification
    if (Build.VERSION.SDK_INT >= 34) {
      startForeground(TunnelNotification.ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
    } else {
      startForeground(TunnelNotification.ID, notification)
    }
  }

  private fun buildInterface(options: StartOptions): ParcelFileDescriptor? {
    val builder =
      Builder()
        .setSession(options.remark.ifEmpty { "Korvane" })
        .setMtu(CoreCommand.MTU)
        .addAddress(TUN_V4, 30)
        .addAddress(TUN_V6, 126)
    for (route in Routes.allExcept(options.bypassSubnets)) builder.addRoute(route.address, route.prefixLength)
    for (dns in options.dnsServers) {
      try {
        builder.addDnsServer(dns)
      } catch (e: IllegalArgumentException) {
        Log.w(TAG, "DNS server left out: not an address")
      }
    }
    // The app itself stays inside the tunnel: its post-connect check must go through it.
    for (pkg in options.bypassPackages) {
      if (pkg == packageName) continue
      try {
        builder.addDisallowedApplication(pkg)
      } catch (e: PackageManager.NameNotFoundException) {
        // Not installed: nothing to leave out.
      }
    }
    TunnelNotification.openApp(this)?.let(builder::setConfigureIntent)
    if (Build.VERSION.SDK_INT >= 29) builder.setMetered(false)
    return builder.establish()
  }

  /** One run of the core with its interface, sockets and configuration file. */
  private inner class Run(val options: StartOptions, val gen: Int) {
    private val dir = CoreFiles.runDir(this@KorvaneVpnService)
    private val config = File(dir, "config.json")
    private val tunSocket = File(dir, "tun.sock")
    private val protectSocket = File(dir, "protect.sock")
    private var tun: ParcelFileDescriptor? = null
    private var protect: ProtectServer? = null
    private var supervisor: CoreSupervisor? = null
    @Volatile private var connectedSince: Long? = null

    @Throws(IOException::class)
    fun start() {
      val core = CoreFiles.binary(this@KorvaneVpnService)
      if (!core.isFile) throw IOException("Ядро туннеля отсутствует в этой сборке")
      val geo = CoreFiles.geoData(this@KorvaneVpnService)
      CoreFiles.writePrivate(config, options.config)
      tunSocket.delete()
      if (!options.proxyOnly) {
        tun = buildInterface(options) ?: throw IOException("VPN permission is missing: the interface was not created")
        protect = ProtectServer(this@KorvaneVpnService, protectSocket).also { it.start() }
      }
      val withTun = tun != null
      val command =
        CoreCommand.run(core, config, geo, tunSocket.takeIf { withTun }, protectSocket.takeIf { withTun })
      val started = CoreSupervisor(command, Listener(), AndroidProcessControl, dir, CoreLog.shared::add)
      supervisor = started
      started.start()
      val fd = tun?.fileDescriptor ?: return
      Thread({
        if (!TunHandOff.send(tunSocket, fd, HAND_OFF_MILLIS) { started.isRunning } && started.isRunning) {
          onWorker { fail(this, "the core did not take the tunnel interface") }
        }
      }, "korvane-tun-handoff").apply {
        isDaemon = true
        start()
      }
    }

    /** SIGTERM, up to 2 s, then a kill; then the interface, the sockets and the configuration go. */
    fun stop(): CoreExit? {
      val exit = supervisor?.stop(2_000)
      protect?.close()
      try {
        tun?.close()
      } catch (e: IOException) {
        // Already closed.
      }
      config.delete()
      tunSocket.delete()
      return exit
    }

    private inner class Listener : CoreSupervisor.Listener {
      override fun onStatus(status: TunnelStatus) {
        if (gen != generation) return
        if (status.state == TunnelStatus.CONNECTED && connectedSince == null) {
          val since = System.currentTimeMillis() - status.seconds * 1000
          connectedSince = since
          val notification = TunnelNotification.build(this@KorvaneVpnService, options.remark, since, stopLabel(options))
          shown = notification
          TunnelNotification.update(this@KorvaneVpnService, notification)
        }
        emit(gen, status)
      }

      override fun onExit(exit: CoreExit) {
        val message = exit.failure ?: return
        if (!exit.requested) onWorker { fail(this@Run, message) }
      }
    }
  }
}
