package app.korvane.tunnel.portable

import java.io.File
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.nio.file.Files
import java.util.UUID
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import kotlin.concurrent.thread
import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertNotNull
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.BeforeEach
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.assertThrows

/** The Linux build of the core, run for real: a VLESS server and the client run on loopback. */
object RealCore {
  val binary: File by lazy {
    val path = System.getProperty("korvane.core") ?: error("korvane.core is not set")
    val file = File(path).canonicalFile
    check(file.canExecute()) { "The Linux core is missing at $file: build it with npm run core:build" }
    file
  }

  val assets: File
    get() = File(binary.parentFile.parentFile, "assets")

  fun freePort(): Int = ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { it.localPort }
}

/** The JVM's signals (ProcessHandle sends SIGTERM without closing the pipes). */
object JvmProcessControl : ProcessControl {
  val terminated = mutableListOf<Int>()

  override fun terminate(pid: Int) {
    synchronized(terminated) { terminated += pid }
    ProcessHandle.of(pid.toLong()).ifPresent { it.destroy() }
  }

  override fun kill(pid: Int?, process: Process) {
    process.destroyForcibly()
  }
}

class Recorder : CoreSupervisor.Listener {
  val statuses = LinkedBlockingQueue<TunnelStatus>()
  val all = mutableListOf<Any>()
  val exits = LinkedBlockingQueue<CoreExit>()

  override fun onStatus(status: TunnelStatus) {
    synchronized(all) { all += status }
    statuses.add(status)
  }

  override fun onExit(exit: CoreExit) {
    synchronized(all) { all += exit }
    exits.add(exit)
  }

  fun awaitStatus(millis: Long, what: String, match: (TunnelStatus) -> Boolean): TunnelStatus {
    val deadline = System.currentTimeMillis() + millis
    while (true) {
      val left = deadline - System.currentTimeMillis()
      val next = statuses.poll(maxOf(0, left), TimeUnit.MILLISECONDS) ?: error("no status $what within $millis ms: ${snapshot()}")
      if (match(next)) return next
    }
  }

  fun snapshot(): List<Any> = synchronized(all) { all.toList() }
}

class CoreSupervisorTest {
  private lateinit var dir: File
  private val started = mutableListOf<CoreSupervisor>()
  private var server: Process? = null
  private val user = UUID.randomUUID().toString()

  @BeforeEach
  fun setUp() {
    dir = Files.createTempDirectory("korvane-supervisor").toFile()
  }

  @AfterEach
  fun tearDown() {
    started.forEach { it.stop(500) }
    server?.let {
      it.destroyForcibly()
      it.waitFor(5, TimeUnit.SECONDS)
    }
    dir.deleteRecursively()
  }

  /** A VLESS server on loopback, run by the same core; returns its port. */
  private fun startServer(): Int {
    val port = RealCore.freePort()
    val config = File(dir, "server.json")
    config.writeText(
      """{"log":{"loglevel":"warning"},
        "inbounds":[{"listen":"127.0.0.1","port":$port,"protocol":"vless",
          "settings":{"clients":[{"id":"$user"}],"decryption":"none"}}],
        "outbounds":[{"protocol":"freedom","tag":"direct"}]}""",
    )
    server = ProcessBuilder(RealCore.binary.path, "xray", "run", "-c", config.path).redirectErrorStream(true).start()
    thread(isDaemon = true) { server!!.inputStream.use { it.readBytes() } }
    val deadline = System.currentTimeMillis() + 10_000
    while (System.currentTimeMillis() < deadline) {
      try {
        Socket().use { it.connect(InetSocketAddress("127.0.0.1", port), 200) }
        return port
      } catch (e: java.io.IOException) {
        Thread.sleep(50)
      }
    }
    error("the loopback VLESS server did not start")
  }

  /** The client configuration in the shape the app builds: a SOCKS inbound with a password. */
  private fun clientConfig(socksPort: Int, serverPort: Int): File {
    val file = File(dir, "client-${UUID.randomUUID()}.json")
    file.writeText(
      """{"log":{"loglevel":"warning"},
        "inbounds":[{"tag":"socks","listen":"127.0.0.1","port":$socksPort,"protocol":"socks",
          "settings":{"auth":"password","accounts":[{"user":"u","pass":"p"}],"udp":false}}],
        "outbounds":[
          {"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"127.0.0.1","port":$serverPort,
            "users":[{"id":"$user","encryption":"none"}]}]}},
          {"tag":"direct","protocol":"freedom"},{"tag":"block","protocol":"blackhole"}]}""",
    )
    return file
  }

  private fun supervise(command: List<String>, recorder: Recorder) =
    CoreSupervisor(command, recorder, JvmProcessControl, dir).also {
      started += it
      it.start()
    }

  /** Sends [size] bytes through the SOCKS proxy to a loopback echo server and reads them back. */
  private fun echoThroughSocks(socksPort: Int, size: Int) {
    ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { echo ->
      thread(isDaemon = true) { echo.accept().use { c -> c.getInputStream().copyTo(c.getOutputStream()) } }
      Socket().use { s ->
        s.soTimeout = 10_000
        s.connect(InetSocketAddress("127.0.0.1", socksPort), 5_000)
        val out = s.getOutputStream()
        val input = s.getInputStream()
        out.write(byteArrayOf(5, 1, 2))
        assertEquals(listOf<Byte>(5, 2), input.readNBytes(2).toList())
        out.write(byteArrayOf(1, 1) + "u".toByteArray() + byteArrayOf(1) + "p".toByteArray())
        assertEquals(listOf<Byte>(1, 0), input.readNBytes(2).toList())
        val port = echo.localPort
        out.write(byteArrayOf(5, 1, 0, 1, 127, 0, 0, 1, (port shr 8).toByte(), port.toByte()))
        val reply = input.readNBytes(10)
        assertEquals(0, reply[1].toInt(), "SOCKS connect refused")
        val payload = ByteArray(size) { (it % 251).toByte() }
        thread(isDaemon = true) { out.write(payload) }
        assertTrue(payload.contentEquals(input.readNBytes(size)), "echo came back altered")
      }
    }
  }

  @Test
  fun `runs the client, reports growing figures and ends cleanly on SIGTERM`() {
    val serverPort = startServer()
    val socksPort = RealCore.freePort()
    val recorder = Recorder()
    val config = clientConfig(socksPort, serverPort)
    val supervisor = supervise(CoreCommand.run(RealCore.binary, config, RealCore.assets, null, null), recorder)

    val first = recorder.awaitStatus(10_000, "CONNECTED") { it.state == TunnelStatus.CONNECTED }
    echoThroughSocks(socksPort, 256 * 1024)
    val counted =
      // The core counts the proxy outbound's traffic; most of the echo must show in both totals.
      recorder.awaitStatus(5_000, "with the echoed traffic") { it.uploadTotal >= 200 * 1024 && it.downloadTotal >= 200 * 1024 }
    assertTrue(counted.seconds > first.seconds, "seconds do not grow: $first then $counted")
    assertTrue(supervisor.isRunning)

    val before = System.nanoTime()
    val exit = supervisor.stop()
    val tookMillis = (System.nanoTime() - before) / 1_000_000
    assertNotNull(exit)
    exit!!
    assertEquals(0, exit.code, "stderr: ${supervisor.stderrTail()}")
    assertTrue(exit.requested)
    assertFalse(exit.killed, "SIGTERM was not enough (took $tookMillis ms)")
    assertTrue(exit.reportedDisconnect)
    assertEquals(null, exit.failure)
    assertTrue(tookMillis < 2_000, "stop took $tookMillis ms")
    assertFalse(supervisor.isRunning)
    // Every status came before the one exit, and the last status was the core's own DISCONNECTED.
    val events = recorder.snapshot()
    assertEquals(exit, events.last())
    assertEquals(TunnelStatus.DISCONNECTED, (events[events.size - 2] as TunnelStatus).state)
    assertEquals(1, events.count { it is CoreExit })
  }

  @Test
  fun `proxy mode starts on its own port although the configured one is taken, with UDP refused`() {
    val serverPort = startServer()
    ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { squatted ->
      val app = clientConfig(squatted.localPort, serverPort)
      app.writeText(app.readText().replace("\"udp\":false", "\"udp\":true"))
      val port = ProxyMode.freeLoopbackPort()
      val config = File(dir, "proxy.json").apply { writeText(ProxyMode.rewrite(app.readText(), port)) }
      val recorder = Recorder()
      supervise(CoreCommand.run(RealCore.binary, config, RealCore.assets, null, null), recorder)
      recorder.awaitStatus(10_000, "CONNECTED") { it.state == TunnelStatus.CONNECTED }
      echoThroughSocks(port, 64 * 1024)
      Socket().use { s ->
        s.soTimeout = 5_000
        s.connect(InetSocketAddress("127.0.0.1", port), 5_000)
        val out = s.getOutputStream()
        val input = s.getInputStream()
        out.write(byteArrayOf(5, 1, 2))
        assertEquals(listOf<Byte>(5, 2), input.readNBytes(2).toList())
        out.write(byteArrayOf(1, 1) + "u".toByteArray() + byteArrayOf(1) + "p".toByteArray())
        assertEquals(listOf<Byte>(1, 0), input.readNBytes(2).toList())
        out.write(byteArrayOf(5, 3, 0, 1, 0, 0, 0, 0, 0, 0))
        // 7: command not supported, Xray's answer to UDP ASSOCIATE with UDP off.
        assertEquals(7, input.readNBytes(2)[1].toInt(), "UDP ASSOCIATE was accepted")
      }
    }
  }

  @Test
  fun `the core reads its geo data from the start option's folder, else from the bundled copy`() {
    val serverPort = startServer()
    val app = clientConfig(RealCore.freePort(), serverPort)
    // A rule that needs both files: the core cannot build its router without them.
    app.writeText(
      app.readText().replaceFirst(
        "\"outbounds\":[",
        "\"routing\":{\"rules\":[{\"outboundTag\":\"direct\",\"domain\":[\"geosite:category-ru\"],\"ip\":[\"geoip:ru\"]}]},\"outbounds\":[",
      ),
    )
    val newer = File(dir, "geo-newer").apply { mkdirs() }
    for (name in listOf("geoip.dat", "geosite.dat")) File(RealCore.assets, name).copyTo(File(newer, name))
    val empty = File(dir, "geo-empty").apply { mkdirs() }
    val base = mapOf<String, Any?>("config" to app.readText())
    val cases = listOf(base + ("assetsDir" to newer.path) to true, base + ("assetsDir" to empty.path) to false, base to true)
    for ((map, starts) in cases) {
      val folder = StartOptions.from(map).geoFolder { RealCore.assets }
      val recorder = Recorder()
      val supervisor = supervise(CoreCommand.run(RealCore.binary, app, folder, null, null), recorder)
      if (starts) {
        recorder.awaitStatus(10_000, "CONNECTED with $folder") { it.state == TunnelStatus.CONNECTED }
        supervisor.stop()
      } else {
        val exit = recorder.exits.poll(10, TimeUnit.SECONDS) ?: error("the core started without geo data")
        assertNotNull(exit.error, "no ERROR line without geo data")
      }
    }
  }

  @Test
  fun `a core that cannot start reports its message and an exit nobody asked for`() {
    ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { taken ->
      val recorder = Recorder()
      val config = clientConfig(taken.localPort, RealCore.freePort())
      supervise(CoreCommand.run(RealCore.binary, config, RealCore.assets, null, null), recorder)
      val exit = recorder.exits.poll(10, TimeUnit.SECONDS) ?: error("the core kept running: ${recorder.snapshot()}")
      assertFalse(exit.requested)
      assertTrue(exit.code != 0)
      assertNotNull(exit.error, "no ERROR line")
      assertEquals(exit.error, exit.failure)
      assertTrue(recorder.snapshot().none { it is TunnelStatus && it.state == TunnelStatus.CONNECTED })
    }
  }

  @Test
  fun `a core killed from outside is reported as an unexpected exit`() {
    val recorder = Recorder()
    val config = clientConfig(RealCore.freePort(), startServer())
    supervise(CoreCommand.run(RealCore.binary, config, RealCore.assets, null, null), recorder)
    recorder.awaitStatus(10_000, "CONNECTED") { it.state == TunnelStatus.CONNECTED }
    val core =
      ProcessHandle.allProcesses()
        .filter { p -> p.info().arguments().map { config.path in it }.orElse(false) }
        .findFirst()
        .orElseThrow()
    core.destroyForcibly()
    val exit = recorder.exits.poll(5, TimeUnit.SECONDS) ?: error("no exit reported")
    assertFalse(exit.requested)
    assertFalse(exit.reportedDisconnect)
    assertEquals(TunnelFailure("CORE_EXITED", "the core exited unexpectedly with code ${exit.code}"), exit.failure)
  }

  @Test
  fun `SIGTERM reaches the process by its pid and its last line is still read`() {
    val recorder = Recorder()
    // Ignores end of input, ends on SIGTERM with a last status line.
    val script =
      "trap 'echo {\\\"state\\\":\\\"DISCONNECTED\\\",\\\"seconds\\\":7}; exit 0' TERM; " +
        "echo '{\"state\":\"CONNECTED\",\"seconds\":1}'; exec 0</dev/null; while :; do sleep 0.05; done"
    val command = listOf("sh", "-c", script)
    val supervisor = supervise(command, recorder)
    recorder.awaitStatus(5_000, "CONNECTED") { it.state == TunnelStatus.CONNECTED }
    val pid = ChildProcess.pidOf(command)
    assertNotNull(pid, "no pid found in /proc")
    val exit = supervisor.stop(2_000)!!
    assertEquals(true, synchronized(JvmProcessControl.terminated) { pid in JvmProcessControl.terminated })
    assertFalse(exit.killed)
    assertEquals(0, exit.code)
    assertEquals(TunnelStatus(TunnelState.DISCONNECTED, seconds = 7), exit.lastStatus)
  }

  @Test
  fun `a process that ignores SIGTERM is killed after the grace period`() {
    val recorder = Recorder()
    val stubborn =
      listOf("sh", "-c", "trap '' TERM; echo '{\"state\":\"CONNECTED\",\"seconds\":1}'; exec 0</dev/null; while :; do sleep 0.05; done")
    val supervisor = supervise(stubborn, recorder)
    recorder.awaitStatus(5_000, "CONNECTED") { it.state == TunnelStatus.CONNECTED }
    val before = System.nanoTime()
    val exit = supervisor.stop(300)!!
    val tookMillis = (System.nanoTime() - before) / 1_000_000
    assertTrue(exit.killed)
    assertTrue(exit.requested)
    assertEquals(null, exit.failure)
    assertTrue(tookMillis in 300..3_000, "took $tookMillis ms")
  }

  @Test
  fun `the real core refuses an unreadable link with the converter's own Russian message`() {
    val error = assertThrows<TunnelFailureException> { CoreCommand.convert(RealCore.binary, "vless://not a link", JvmProcessControl) }
    assertEquals("CONVERT_REFUSED", error.failure.code)
    assertTrue(error.failure.detail.any { it in 'А'..'я' }, "not the converter's message: ${error.failure.detail}")
  }

  @Test
  fun `the real core's refusal of an unknown security layer reaches the caller word for word`() {
    val link = "vless://b831381d-6324-4d53-ad4f-8cda48b30811@h.example.com:443?security=realty&type=tcp"
    val error = assertThrows<TunnelFailureException> { CoreCommand.convert(RealCore.binary, link, JvmProcessControl) }
    assertEquals("CONVERT_REFUSED", error.failure.code)
    assertEquals("Неизвестный тип защиты соединения: «realty»", error.failure.detail)
  }

  @Test
  fun `the real core converts a link longer than a command line may be`() {
    val extra = "{a=".repeat(30_000) + "1" + "}".repeat(30_000)
    val link = "vless://b831381d-6324-4d53-ad4f-8cda48b30811@h.example.com:443?type=xhttp&extra=" +
      java.net.URLEncoder.encode(extra, "UTF-8")
    assertTrue(link.length > 128 * 1024)
    val config = CoreCommand.convert(RealCore.binary, link, JvmProcessControl)
    assertTrue(config.startsWith("{") && config.contains("\"outbounds\""), config.take(200))
  }

  @Test
  fun `the real core accepts the built geo data and names what is missing from a damaged set`() {
    val good = File(dir, "assets-good").apply { mkdirs() }
    RealCore.assets.listFiles()!!.filter { it.name.endsWith(".dat") }.forEach { it.copyTo(File(good, it.name)) }
    assertEquals(null, CoreCommand.checkAssets(RealCore.binary, good, JvmProcessControl))
    assertFalse(File(good, "check-config.json").exists())

    val damaged = File(dir, "assets-damaged").apply { mkdirs() }
    File(RealCore.assets, "geoip.dat").copyTo(File(damaged, "geoip.dat"))
    File(damaged, "geosite.dat").writeBytes(File(RealCore.assets, "geosite.dat").readBytes().copyOf(4000))
    val reason = CoreCommand.checkAssets(RealCore.binary, damaged, JvmProcessControl)
    assertTrue(reason != null && reason.contains("geosite"), "reason: $reason")
  }

  /** A stand-in core for the outcomes of `convert`, as a script. */
  private fun converter(body: String): File =
    File(dir, "core-${UUID.randomUUID()}").apply {
      writeText("#!/bin/sh\n$body\n")
      setExecutable(true)
    }

  @Test
  fun `convert returns the configuration object and turns every other outcome into a code`() {
    assertEquals("{\"outbounds\":[]}", CoreCommand.convert(converter("echo '{\"outbounds\":[]}'"), "trojan://x", JvmProcessControl))
    val cases =
      listOf(
        "echo 'Ссылка не распознана' >&2; exit 2" to TunnelFailure("CONVERT_REFUSED", "Ссылка не распознана"),
        "echo 'Ссылка не распознана'; echo 'log line' >&2; exit 2" to TunnelFailure("CONVERT_REFUSED", "Ссылка не распознана"),
        "exit 3" to TunnelFailure("CONVERT_REFUSED", ""),
        "echo '[1]'" to TunnelFailure("CONVERT_OUTPUT_INVALID", "convert printed no JSON object"),
        "echo 'not json'" to TunnelFailure("CONVERT_OUTPUT_INVALID", "convert printed no JSON object"),
        "true" to TunnelFailure("CONVERT_OUTPUT_INVALID", "convert printed no JSON object"),
        "exec sleep 5" to TunnelFailure("CONVERT_TIMEOUT", "convert gave no answer within 500 ms"),
      )
    for ((script, failure) in cases) {
      val error =
        assertThrows<TunnelFailureException>(script) {
          CoreCommand.convert(converter(script), "trojan://x", JvmProcessControl, timeoutMillis = 500)
        }
      assertEquals(failure, error.failure, script)
    }
    val missing = assertThrows<TunnelFailureException> { CoreCommand.convert(File(dir, "absent"), "trojan://x", JvmProcessControl) }
    assertEquals("START_FAILED", missing.failure.code)
  }
}
