package app.korvane.tunnel.portable

import java.io.File
import java.io.FileDescriptor
import java.io.IOException
import java.security.SecureRandom
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

/** A TUN interface the platform built; the session closes it when its run ends. */
interface TunDevice {
  val fd: FileDescriptor

  fun close()
}

/** What only the platform (Android's VpnService) gives the session, and where its news goes. */
interface TunnelHost {
  /** Builds the VPN interface; null when the VPN consent is missing. */
  fun establish(options: StartOptions): TunDevice?

  /** Lets one socket of the core bypass the tunnel. */
  fun protect(socket: FileDescriptor): Boolean

  /** The user id the core runs as: only it may use the protect socket. */
  val uid: Int

  /** The DNS servers of the network under the tunnel, when known (empty otherwise). */
  fun underlyingDns(): List<String> = emptyList()

  fun onStatus(status: TunnelStatus)

  fun onFailure(code: String, detail: String)

  /** The current run is connected since [sinceMillis] (wall clock): the notification says so. */
  fun onConnected(options: StartOptions, sinceMillis: Long)

  /** Nothing runs and no newer start is pending: the host may leave the foreground. */
  fun onIdle()
}

/** Where the session finds the core and keeps its run files. */
class SessionFiles(
  val core: File,
  /** App-private; each run's configuration and sockets get names of their own in it. */
  val runDir: File,
  /** The geo data folder (may copy it into place first). */
  val assets: () -> File,
)

/**
 * The tunnel's state machine, free of Android: each start is a new generation and ends the one
 * before it without reporting its end; events of older generations are dropped. All run changes
 * happen on one worker thread; every other thread (the core's readers, the socket servers, the
 * hand-over) turns a fault of its own into a failure of its run instead of dying silently.
 */
class TunnelSession(
  private val host: TunnelHost,
  private val files: SessionFiles,
  private val sockets: LocalSockets,
  private val control: ProcessControl,
  private val log: ((String) -> Unit)? = null,
  private val handOffMillis: Long = 8_000,
) {
  private val worker: ExecutorService = Executors.newSingleThreadExecutor { Thread(it, "korvane-tunnel") }
  @Volatile private var generation = 0
  private var run: Run? = null // worker thread only
  @Volatile private var statusSeconds = FAST_STATUS_SECONDS

  /** The core last reported CONNECTED, in the current generation. */
  @Volatile var isConnected = false
    private set

  /** Starts (or restarts in place) a run with [options]. */
  fun start(options: StartOptions) {
    val gen = ++generation
    onWorker { begin(options, gen) }
  }

  /** A start that came without options (they were taken by a newer one, or never set). */
  fun startWithout() {
    val gen = ++generation
    onWorker { finish(gen) }
  }

  /** A start that cannot happen; the host has already said why. */
  fun refuse(code: String, detail: String) {
    val gen = ++generation
    onWorker {
      endRun(report = false)
      report(gen, code, detail)
      emit(gen, TunnelStatus(TunnelStatus.DISCONNECTED))
      finish(gen)
    }
  }

  /** Ends the run (DISCONNECTED last); [done] runs once it is down. */
  fun stop(done: () -> Unit = {}) {
    val gen = generation
    onWorker {
      try {
        endRun(report = true)
        finish(gen)
      } finally {
        done()
      }
    }
  }

  /** Whether nothing runs now (worker thread state; for the host's decisions on it). */
  fun whenIdle(block: () -> Unit) {
    val gen = generation
    onWorker { if (run == null && gen == generation) block() }
  }

  /** Asks the host to stop if nothing runs and no newer start came in. */
  fun finishIfIdle() {
    val gen = generation
    onWorker { finish(gen) }
  }

  /** The screen went off or on: the core reports rarely while nobody looks. */
  fun screen(on: Boolean) {
    statusSeconds = if (on) FAST_STATUS_SECONDS else SLOW_STATUS_SECONDS
    onWorker { run?.command("status-interval", statusSeconds.toString()) }
  }

  /** The underlying network changed: the core ends its outbound connections and dials anew. */
  fun networkChanged(dnsServers: List<String>) {
    val servers = dnsServers.filter(::isAddressText)
    onWorker { run?.command("network-changed", *servers.toTypedArray()) }
  }

  /** The host is going away: the run ends (reported), and nothing runs after. */
  fun close() {
    isConnected = false
    onWorker { endRun(report = true) }
    worker.shutdown()
  }

  private fun onWorker(block: () -> Unit) {
    try {
      worker.execute {
        try {
          block()
        } catch (e: Throwable) {
          internalFault(e)
        }
      }
    } catch (e: RejectedExecutionException) {
      // Closed: the run was ended there.
    }
  }

  /** A fault of ours on the worker: the run (if any) ends with a failure and DISCONNECTED. */
  private fun internalFault(e: Throwable) {
    val broken = run
    try {
      if (broken != null) fail(broken, TunnelFailure(FailureCode.INTERNAL, e.toString())) else failIdle(e)
    } catch (again: Throwable) {
      // Nothing more can be said from here.
    }
  }

  private fun failIdle(e: Throwable) {
    val gen = generation
    report(gen, FailureCode.INTERNAL, e.toString())
    emit(gen, TunnelStatus(TunnelStatus.DISCONNECTED))
    finish(gen)
  }

  private fun begin(options: StartOptions, gen: Int) {
    endRun(report = false)
    if (gen != generation) return
    val next = Run(options, gen)
    run = next
    try {
      emit(gen, TunnelStatus(TunnelStatus.CONNECTING))
      next.start()
    } catch (e: TunnelFailureException) {
      fail(next, e.failure)
    } catch (e: Throwable) {
      fail(next, TunnelFailure(FailureCode.INTERNAL, e.toString()))
    }
  }

  /** A run that ended without being asked: stop everything, report why and the disconnect. */
  private fun fail(failed: Run, failure: TunnelFailure) {
    if (run !== failed) return
    run = null
    val exit = failed.stop()
    report(failed.gen, failure.code, failure.detail)
    emit(failed.gen, (exit?.lastStatus ?: TunnelStatus(TunnelStatus.DISCONNECTED)).withState(TunnelStatus.DISCONNECTED))
    finish(failed.gen)
  }

  private fun report(gen: Int, code: String, detail: String) {
    if (gen != generation) return
    log?.invoke("tunnel failure $code: $detail")
    host.onFailure(code, detail)
  }

  private fun endRun(report: Boolean) {
    val ending = run ?: return
    run = null
    val exit = ending.stop()
    // The core prints DISCONNECTED as its last line on a clean stop; after a kill this says it.
    if (report && exit?.reportedDisconnect != true) {
      emit(ending.gen, (exit?.lastStatus ?: TunnelStatus(TunnelStatus.DISCONNECTED)).withState(TunnelStatus.DISCONNECTED), force = true)
    }
  }

  private fun finish(gen: Int) {
    if (gen != generation || run != null) return
    host.onIdle()
  }

  /** [force]: the end of a run that was asked to stop is reported even after a newer start. */
  private fun emit(gen: Int, status: TunnelStatus, force: Boolean = false) {
    if (gen != generation && !force) return
    if (gen == generation) isConnected = status.state == TunnelStatus.CONNECTED
    host.onStatus(status)
  }

  /** One run of the core with its interface, sockets and configuration file, named for this run only. */
  private inner class Run(val options: StartOptions, val gen: Int) {
    private val id = runId()
    private val config = File(files.runDir, "c-$id.json")
    private val tunSocket = File(files.runDir, "t-$id.sock")
    private val protectSocket = File(files.runDir, "p-$id.sock")
    private var tun: TunDevice? = null
    private var protect: ProtectServer? = null
    @Volatile private var supervisor: CoreSupervisor? = null
    @Volatile private var connectedSince: Long? = null

    fun start() {
      if (!files.core.isFile) throw TunnelFailureException(FailureCode.CORE_MISSING, "the core executable is not in the native library folder")
      val geo =
        try {
          options.geoFolder(files.assets)
        } catch (e: IOException) {
          throw TunnelFailureException(FailureCode.GEODATA_MISSING, e.message ?: e.toString())
        }
      files.runDir.mkdirs()
      try {
        RunFiles.writePrivate(config, options.config)
      } catch (e: IOException) {
        throw TunnelFailureException(FailureCode.INTERNAL, "the configuration could not be written: ${e.message}")
      }
      if (!options.proxyOnly) {
        tun = host.establish(options) ?: throw TunnelFailureException(FailureCode.PERMISSION_MISSING, "VPN permission is missing: the interface was not created")
        val server = ProtectServer(sockets, protectSocket, host.uid, host::protect) { fault -> failLater(FailureCode.INTERNAL, "protect server: $fault") }
        protect = server
        try {
          server.start()
        } catch (e: IOException) {
          throw TunnelFailureException(FailureCode.INTERNAL, "the protect socket could not be opened: ${e.message}")
        }
      }
      val device = tun
      val command =
        CoreCommand.run(
          files.core,
          config,
          geo,
          tunSocket.takeIf { device != null },
          protectSocket.takeIf { device != null },
          if (device != null) host.underlyingDns().filter(::isAddressText) else emptyList(),
        )
      val started = CoreSupervisor(command, Listener(), control, files.runDir, log, { line -> log?.invoke("command: $line") })
      supervisor = started
      try {
        started.start()
      } catch (e: IOException) {
        throw TunnelFailureException(FailureCode.CORE_MISSING, "the core could not be started: ${e.message}")
      }
      if (statusSeconds != FAST_STATUS_SECONDS) started.send("status-interval", statusSeconds.toString())
      if (device == null) return
      daemon("korvane-tun-handoff") {
        val handed =
          try {
            TunHandOff.send(sockets, tunSocket, device.fd, handOffMillis) { started.isRunning }
          } catch (e: Throwable) {
            false
          }
        if (!handed && started.isRunning) failLater(FailureCode.HANDOVER_FAILED, "the core did not take the tunnel interface")
      }
    }

    fun command(word: String, vararg args: String) {
      supervisor?.send(word, *args)
    }

    private fun failLater(code: String, detail: String) {
      onWorker { fail(this, TunnelFailure(code, detail)) }
    }

    /** SIGTERM, up to 2 s, then a kill; then the interface, the sockets and the configuration go. */
    fun stop(): CoreExit? {
      val exit = supervisor?.stop(2_000)
      protect?.close()
      tun?.close()
      config.delete()
      tunSocket.delete()
      protectSocket.delete()
      return exit
    }

    private inner class Listener : CoreSupervisor.Listener {
      override fun onStatus(status: TunnelStatus) {
        if (gen != generation) return
        if (status.state == TunnelStatus.CONNECTED && connectedSince == null) {
          val since = System.currentTimeMillis() - status.seconds * 1000
          connectedSince = since
          host.onConnected(options, since)
        }
        emit(gen, status)
      }

      override fun onExit(exit: CoreExit) {
        if (exit.requested) return
        val failure = exit.failure ?: TunnelFailure(FailureCode.CORE_EXITED, "the core exited with code ${exit.code}")
        failLater(failure.code, failure.detail)
      }
    }
  }

  companion object {
    const val FAST_STATUS_SECONDS = 1
    const val SLOW_STATUS_SECONDS = 30

    private val random = SecureRandom()

    /** Only address characters reach the command line. */
    private fun isAddressText(text: String): Boolean =
      text.isNotEmpty() && text.length <= 45 && text.all { it.isDigit() || it in 'a'..'f' || it in 'A'..'F' || it == '.' || it == ':' }

    /** Short (the socket path limit is 108 bytes) and new for every run. */
    private fun runId(): String = "%08x".format(random.nextInt())
  }
}
