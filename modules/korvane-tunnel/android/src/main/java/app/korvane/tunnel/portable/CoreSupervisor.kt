package app.korvane.tunnel.portable

import java.io.BufferedReader
import java.io.File
import java.io.IOException
import java.io.InputStreamReader
import java.util.ArrayDeque
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** How a run of the core ended. */
data class CoreExit(
  val code: Int,
  /** True when [CoreSupervisor.stop] asked for the end. */
  val requested: Boolean,
  /** True when the core ignored SIGTERM and had to be killed. */
  val killed: Boolean,
  /** The code and detail of the core's ERROR line, if it printed one. */
  val error: TunnelFailure?,
  /** The last status the core printed. */
  val lastStatus: TunnelStatus?,
) {
  val reportedDisconnect: Boolean
    get() = lastStatus?.state == TunnelStatus.DISCONNECTED

  /** An end nobody asked for, or a failure; what the debug log and crash reporter receive. */
  val failure: TunnelFailure?
    get() =
      when {
        error != null -> error
        requested -> null
        else -> TunnelFailure(FailureCode.CORE_EXITED, "the core exited unexpectedly with code $code")
      }
}

/**
 * Runs one core process: reads its status lines and turns them into callbacks, and stops it with
 * SIGTERM, then a kill after a grace period. Plain java.* so that it runs on the JVM in tests
 * against the Linux build of the core.
 *
 * Callbacks arrive on the supervisor's reader thread, in order: every status, then one [Listener.onExit].
 */
class CoreSupervisor(
  private val command: List<String>,
  private val listener: Listener,
  private val control: ProcessControl,
  private val workDir: File? = null,
  /** Every line the core logs, as it comes (for the app's log page). */
  private val logSink: ((String) -> Unit)? = null,
  /** Every command written to the core, as written (the debug log shows them beside the core's lines). */
  private val commandSink: ((String) -> Unit)? = null,
) {
  interface Listener {
    fun onStatus(status: TunnelStatus)

    fun onExit(exit: CoreExit)
  }

  private val lock = Any()
  private var process: Process? = null
  private val finished = CountDownLatch(1)
  @Volatile private var stopRequested = false
  @Volatile private var killed = false
  @Volatile private var exit: CoreExit? = null
  private val stderrTail = ArrayDeque<String>()

  val isRunning: Boolean
    get() = synchronized(lock) { process != null } && finished.count > 0

  /** The last lines the core logged (no credentials by the core's contract); for diagnostics. */
  fun stderrTail(): List<String> = synchronized(stderrTail) { stderrTail.toList() }

  /**
   * Writes one command line to the core's standard input (the supervisor is its only writer):
   * a word and its arguments, e.g. `status-interval 30`. False when the core is not running.
   */
  fun send(word: String, vararg args: String): Boolean {
    val parts = listOf(word) + args
    require(parts.all { it.isNotEmpty() && it.none { c -> c == '\n' || c == '\r' || c == ' ' } }) { "not a command word or argument" }
    val line = parts.joinToString(" ")
    synchronized(lock) {
      val running = process ?: return false
      if (stopRequested || finished.count == 0L) return false
      try {
        running.outputStream.write((line + "\n").toByteArray(Charsets.UTF_8))
        running.outputStream.flush()
      } catch (e: IOException) {
        return false
      }
    }
    commandSink?.let { sink -> deliver { sink(line) } }
    return true
  }

  /** Starts the process; throws IOException when it cannot be started at all. */
  @Throws(IOException::class)
  fun start() {
    synchronized(lock) {
      check(process == null) { "a supervisor runs its core once" }
      val builder = ProcessBuilder(command)
      if (workDir != null) builder.directory(workDir)
      // Standard input stays open: the core also stops when it reads end of file, so it cannot
      // outlive the app's process.
      val started = builder.start()
      process = started
      thread("korvane-core-err") { drainErrors(started) }
      thread("korvane-core-out") { readStatus(started) }
    }
  }

  /**
   * Ends the run: SIGTERM and end of file on standard input (the core stops on either), up to
   * [graceMillis] for a clean stop, then a kill. Returns once the process has ended and all its
   * output has been delivered; null if it never started.
   */
  fun stop(graceMillis: Long = 2000): CoreExit? {
    val running = synchronized(lock) { process } ?: return null
    stopRequested = true
    if (finished.count > 0) {
      val pid = ChildProcess.pidOf(command)
      if (pid != null) control.terminate(pid)
      synchronized(lock) { closeQuietly { running.outputStream.close() } }
      if (!finished.await(graceMillis, TimeUnit.MILLISECONDS)) {
        killed = true
        control.kill(pid, running)
        finished.await(graceMillis, TimeUnit.MILLISECONDS)
      }
    }
    return exit
  }

  /** Waits for the run to end by itself; the exit, or null on time-out. */
  fun await(millis: Long): CoreExit? = if (finished.await(millis, TimeUnit.MILLISECONDS)) exit else null

  private fun readStatus(p: Process) {
    var lastStatus: TunnelStatus? = null
    var error: TunnelFailure? = null
    try {
      BufferedReader(InputStreamReader(p.inputStream, Charsets.UTF_8)).use { reader ->
        while (true) {
          val line = reader.readLine() ?: break
          when (val parsed = StatusLine.parse(line)) {
            is CoreLine.Status -> {
              lastStatus = parsed.status
              deliver { listener.onStatus(parsed.status) }
            }
            is CoreLine.Failure -> error = parsed.failure
            null -> Unit
          }
        }
      }
    } catch (e: IOException) {
      // The pipe broke: the process is gone, its exit code tells the rest.
    } catch (e: Throwable) {
      // A fault in this thread: nobody would read the core's output any more, so end it; the exit
      // below still reaches the listener and ends the run.
      error = error ?: TunnelFailure(FailureCode.INTERNAL, "the status reader failed: $e")
      control.kill(ChildProcess.pidOf(command), p)
    }
    val code = waitForExit(p)
    synchronized(lock) { closeQuietly { p.outputStream.close() } }
    val result = CoreExit(code, stopRequested, killed, error, lastStatus)
    exit = result
    deliver { listener.onExit(result) }
    finished.countDown()
  }

  private fun drainErrors(p: Process) {
    try {
      BufferedReader(InputStreamReader(p.errorStream, Charsets.UTF_8)).use { reader ->
        while (true) {
          val line = reader.readLine() ?: break
          logSink?.let { sink -> deliver { sink(line) } }
          synchronized(stderrTail) {
            stderrTail.addLast(line.take(MAX_LOG_LINE))
            while (stderrTail.size > TAIL_LINES) stderrTail.removeFirst()
          }
        }
      }
    } catch (e: IOException) {
      // Gone with the process.
    }
  }

  private fun waitForExit(p: Process): Int {
    while (true) {
      try {
        return p.waitFor()
      } catch (e: InterruptedException) {
        // The reader thread is ours; keep waiting for the exit code.
      }
    }
  }

  private inline fun deliver(block: () -> Unit) {
    try {
      block()
    } catch (e: Throwable) {
      // A listener's fault (even an Error) must not stop the reading of the core's output, nor
      // keep back the exit that ends the run.
    }
  }

  private companion object {
    const val TAIL_LINES = 20
    const val MAX_LOG_LINE = 500

    fun thread(name: String, body: () -> Unit) =
      Thread(body, name).apply {
        isDaemon = true
        start()
      }

    inline fun closeQuietly(block: () -> Unit) {
      try {
        block()
      } catch (e: IOException) {
        // Already closed.
      }
    }
  }
}
