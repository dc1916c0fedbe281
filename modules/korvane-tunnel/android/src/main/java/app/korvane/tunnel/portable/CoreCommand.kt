package app.korvane.tunnel.portable

import java.io.ByteArrayOutputStream
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** The core's command line (its contract with this module). */
object CoreCommand {
  /**
   * MTU of the tunnel interface, the same on both sides of the descriptor: large, because the
   * user-space stack pays per packet (the outer connection keeps the network's own MTU).
   */
  const val MTU = 9000

  fun run(
    core: File,
    config: File,
    assets: File,
    tunSocket: File?,
    protectSocket: File?,
    /** The underlying network's DNS servers, for the one lookup of the VLESS server's name. */
    networkDns: List<String> = emptyList(),
  ): List<String> {
    val args = mutableListOf(core.path, "run", "--config", config.path)
    if (tunSocket != null) args += listOf("--tun-socket", tunSocket.path, "--mtu", MTU.toString())
    if (protectSocket != null) args += listOf("--protect-socket", protectSocket.path)
    if (networkDns.isNotEmpty()) args += listOf("--network-dns", networkDns.joinToString(","))
    args += listOf("--assets", assets.path)
    return args
  }

  /**
   * Runs `convert -` and returns the configuration it prints. The link goes on standard input:
   * an argument over 128 KiB fails to start (E2BIG), and a subscription's link can be longer.
   * A link the core refuses fails with CONVERT_REFUSED and the converter's own message as the
   * detail (the app shows that text as it stands).
   */
  fun convert(
    core: File,
    link: String,
    control: ProcessControl,
    timeoutMillis: Long = 15_000,
  ): String {
    val result =
      try {
        runToEnd(listOf(core.path, "convert", "-"), timeoutMillis, control, input = link)
      } catch (e: IOException) {
        throw TunnelFailureException(FailureCode.START_FAILED, "the core could not be run: ${e.message}", e)
      } ?: throw TunnelFailureException(FailureCode.CONVERT_TIMEOUT, "convert gave no answer within $timeoutMillis ms")
    if (result.code == 0) {
      val text = result.stdout.trim()
      val parsed =
        try {
          Json.parse(text)
        } catch (e: JsonException) {
          null
        }
      if (parsed is Map<*, *>) return text
      throw TunnelFailureException(FailureCode.CONVERT_OUTPUT_INVALID, "convert printed no JSON object")
    }
    val message =
      result.stdout.lineSequence().map(String::trim).lastOrNull(String::isNotEmpty)
        ?: result.stderr.lineSequence().map(String::trim).lastOrNull(String::isNotEmpty)
        ?: ""
    throw TunnelFailureException(FailureCode.CONVERT_REFUSED, message)
  }

  /** A configuration that makes the core load every list the app's routing rules name. */
  const val ASSET_CHECK_CONFIG =
    "{\"log\":{\"loglevel\":\"warning\"},\"outbounds\":[{\"tag\":\"direct\",\"protocol\":\"freedom\"}," +
      "{\"tag\":\"block\",\"protocol\":\"blackhole\"}],\"routing\":{\"rules\":[" +
      "{\"type\":\"field\",\"domain\":[\"geosite:category-ads-all\"],\"outboundTag\":\"block\"}," +
      "{\"type\":\"field\",\"domain\":[\"geosite:category-ru\"],\"outboundTag\":\"direct\"}," +
      "{\"type\":\"field\",\"ip\":[\"geoip:ru\",\"geoip:private\"],\"outboundTag\":\"direct\"}]}}"

  /**
   * Runs `test` with [assets] as the asset folder, so that downloaded geo data is used only once
   * the core itself loads every list from it. Null when it does; else the core's reason.
   */
  fun checkAssets(core: File, assets: File, control: ProcessControl, timeoutMillis: Long = 15_000): String? {
    val config = File(assets, "check-config.json")
    config.writeText(ASSET_CHECK_CONFIG)
    try {
      val result =
        try {
          runToEnd(listOf(core.path, "test", "--config", config.path, "--assets", assets.path), timeoutMillis, control)
        } catch (e: IOException) {
          return "the tunnel core could not be started"
        } ?: return "the tunnel core did not answer"
      if (result.code == 0) return null
      return result.stdout.lineSequence().map(String::trim).lastOrNull(String::isNotEmpty)
        ?: result.stderr.lineSequence().map(String::trim).lastOrNull(String::isNotEmpty)
        ?: "exit ${result.code}"
    } finally {
      config.delete()
    }
  }

  class Result(val code: Int, val stdout: String, val stderr: String)

  /** Runs a short command to its end; null when it outlived [timeoutMillis] (it is killed then). */
  @Throws(IOException::class)
  fun runToEnd(command: List<String>, timeoutMillis: Long, control: ProcessControl, input: String = ""): Result? {
    val process = ProcessBuilder(command).start()
    try {
      process.outputStream.use { it.write(input.toByteArray(Charsets.UTF_8)) }
    } catch (e: IOException) {
      // A command that ends without reading its input still gives its own outcome below.
    }
    val out = Collector(process.inputStream)
    val err = Collector(process.errorStream)
    // Process.waitFor(timeout) is missing before Android 8.0: both streams end with the process.
    if (!out.await(timeoutMillis) || !err.await(1000)) {
      control.kill(ChildProcess.pidOf(command), process)
      return null
    }
    return Result(process.waitFor(), out.text(), err.text())
  }

  private class Collector(input: InputStream) {
    private val buffer = ByteArrayOutputStream()
    private val done = CountDownLatch(1)

    init {
      Thread({
        try {
          input.use { stream ->
            val chunk = ByteArray(8192)
            while (true) {
              val n = stream.read(chunk)
              if (n < 0) break
              // Output is small; past 1 MiB something is wrong and the rest is dropped.
              if (buffer.size() < 1 shl 20) buffer.write(chunk, 0, n)
            }
          }
        } catch (e: IOException) {
          // Ended with the process.
        } finally {
          done.countDown()
        }
      }, "korvane-core-collect").apply {
        isDaemon = true
        start()
      }
    }

    fun await(millis: Long) = done.await(millis, TimeUnit.MILLISECONDS)

    fun text(): String = buffer.toString("UTF-8")
  }
}
