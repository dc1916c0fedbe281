package app.korvane.tunnel.portable

import java.io.File
import java.io.IOException
import java.util.concurrent.TimeUnit

/** The real check could not run at all (no core, a refused request, no answer in time). */
class ProbeException(message: String) : Exception(message)

/** One server's figure from the core's `probe`: whole ms to the answer, or -1. */
data class ProbeFigure(val id: String, val ms: Long)

/** Runs `korvane-core probe`: the request on its standard input, one result line per server. */
object CoreProbe {
  fun command(core: File, protectSocket: File?): List<String> =
    listOf(core.path, "probe") + (protectSocket?.let { listOf("--protect-socket", it.path) } ?: emptyList())

  @Throws(ProbeException::class)
  fun run(core: File, request: String, protectSocket: File?, timeoutMillis: Long, control: ProcessControl): List<ProbeFigure> {
    val command = command(core, protectSocket)
    val process =
      try {
        ProcessBuilder(command).start()
      } catch (e: IOException) {
        throw ProbeException("the core could not be started: ${e.message}")
      }
    // Its log is not needed here; drained so that the core never blocks on a full pipe.
    Thread({
      try {
        process.errorStream.use { stream ->
          val chunk = ByteArray(4096)
          do {
            val n = stream.read(chunk)
          } while (n >= 0)
        }
      } catch (e: IOException) {
        // Ended with the process.
      }
    }, "korvane-probe-err").apply {
      isDaemon = true
      start()
    }
    val lines = mutableListOf<String>()
    val reader =
      Thread({
        try {
          process.inputStream.bufferedReader().useLines { seq -> seq.forEach { synchronized(lines) { lines += it } } }
        } catch (e: IOException) {
          // Ended with the process.
        }
      }, "korvane-probe-out").apply {
        isDaemon = true
        start()
      }
    try {
      process.outputStream.use { it.write(request.toByteArray(Charsets.UTF_8)) }
    } catch (e: IOException) {
      // The core ended early; its last line says why.
    }
    reader.join(timeoutMillis)
    if (reader.isAlive) {
      control.kill(ChildProcess.pidOf(command), process)
      throw ProbeException("the check did not finish within $timeoutMillis ms")
    }
    process.waitFor(1, TimeUnit.SECONDS)
    return parse(synchronized(lines) { lines.toList() })
  }

  /** The figures of the result lines; a run without its closing line failed as a whole. */
  @Throws(ProbeException::class)
  fun parse(lines: List<String>): List<ProbeFigure> {
    val figures = mutableListOf<ProbeFigure>()
    var done = false
    var error: String? = null
    for (line in lines) {
      val value = (try { Json.parse(line.trim()) } catch (e: JsonException) { null }) as? Map<*, *> ?: continue
      val id = value["id"] as? String
      val ms = value["ms"] as? Long
      when {
        id != null && ms != null -> figures += ProbeFigure(id, if (ms > 0) ms else -1)
        value["done"] == true -> done = true
        value["error"] is String -> error = value["error"] as String
      }
    }
    if (!done) throw ProbeException(error ?: "the core ended without its closing line")
    return figures
  }
}
