package app.korvane.tunnel.core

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
    CoreSupervisor(command, recorder, dir).also {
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
      recorder.awaitStatus(5_000, "with the echoed traffic") { it.uploadTotal >= 256 * 1024 && it.downloadTotal >= 256 * 1024 }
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
    assertEquals("the core exited unexpectedly with code ${exit.code}", exit.failure)
  }

  @Test
  fun `a process that ignores SIGTERM is killed after the grace period`() {
    val recorder = Recorder()
    val stubborn =
      listOf("sh", "-c", "trap '' TERM; echo '{\"state\":\"CONNECTED\",\"seconds\":1}'; while read line; do :; done")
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
  fun `convert turns a share link into a configuration object and refuses an unreadable one`() {
    val link = "vless://$user@127.0.0.1:443?encryption=none&security=none&type=tcp#Test"
    val config = Json.parse(CoreCommand.convert(RealCore.binary, link)) as Map<*, *>
    assertTrue(config["outbounds"] is List<*>, "no outbounds: $config")
    val error = assertThrows<ConvertException> { CoreCommand.convert(RealCore.binary, "vless://not a link") }
    assertTrue(error.message!!.any { it in 'А'..'я' }, "not a Russian message: ${error.message}")
  }
}
