package app.korvane.tunnel.portable

import java.io.File
import java.io.FileDescriptor
import java.io.FileInputStream
import java.io.InputStream
import java.io.OutputStream
import java.nio.file.Files
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.BeforeEach
import org.junit.jupiter.api.Test
import org.newsclub.net.unix.AFUNIXServerSocket
import org.newsclub.net.unix.AFUNIXSocket
import org.newsclub.net.unix.AFUNIXSocketAddress

/** The session's sockets on the JVM: the same calls as LocalSocket, on real Unix sockets. */
object JvmLocalSockets : LocalSockets {
  override fun listen(path: File): LocalListener {
    path.delete()
    val server = AFUNIXServerSocket.newInstance().apply { bind(AFUNIXSocketAddress.of(path)) }
    return object : LocalListener {
      override fun accept(): LocalConnection = Conn(server.accept())

      override fun close() = server.close()
    }
  }

  override fun connect(path: File): LocalConnection = Conn(AFUNIXSocket.connectTo(AFUNIXSocketAddress.of(path)))

  override fun closeReceived(fd: FileDescriptor) = FileInputStream(fd).close()

  class Conn(private val socket: AFUNIXSocket) : LocalConnection {
    init {
      socket.setAncillaryReceiveBufferSize(1024)
    }

    override val input: InputStream
      get() = socket.inputStream
    override val output: OutputStream
      get() = socket.outputStream

    override fun peerUid(): Int = socket.peerCredentials.uid.toInt()

    override fun receivedDescriptors(): Array<FileDescriptor>? = socket.receivedFileDescriptors?.takeIf { it.isNotEmpty() }

    override fun sendDescriptors(fds: Array<FileDescriptor>) = socket.setOutboundFileDescriptors(*fds)

    override fun close() = socket.close()
  }
}

/** What the session told its host, in order. */
class FakeHost : TunnelHost {
  val statuses = CopyOnWriteArrayList<String>()
  val failures = CopyOnWriteArrayList<String>()
  val idle = AtomicInteger()
  val connected = AtomicInteger()
  @Volatile var establish: (StartOptions) -> TunDevice? = { null }
  @Volatile var protector: (FileDescriptor) -> Boolean = { true }

  override val uid: Int = com.sun.security.auth.module.UnixSystem().uid.toInt()

  override fun establish(options: StartOptions): TunDevice? = establish.invoke(options)

  override fun protect(socket: FileDescriptor): Boolean = protector(socket)

  override fun onStatus(status: TunnelStatus) {
    statuses += status.state.name
  }

  override fun onFailure(code: String, detail: String) {
    failures += code
  }

  override fun onConnected(options: StartOptions, sinceMillis: Long) {
    connected.incrementAndGet()
  }

  override fun onIdle() {
    idle.incrementAndGet()
  }

  fun await(what: String, millis: Long = 15_000, check: () -> Boolean) {
    val deadline = System.currentTimeMillis() + millis
    while (!check()) {
      if (System.currentTimeMillis() > deadline) throw AssertionError("timed out waiting for $what: $statuses $failures")
      Thread.sleep(20)
    }
  }
}

/**
 * The tunnel's state machine on the JVM: the real Linux core in proxy mode (no TUN can be made
 * here without root), fakes for what only Android gives.
 */
class TunnelSessionTest {
  private lateinit var dir: File
  private val host = FakeHost()
  private val log = CopyOnWriteArrayList<String>()
  private lateinit var session: TunnelSession

  @BeforeEach
  fun setUp() {
    dir = Files.createTempDirectory(File("/tmp").toPath(), "ks").toFile()
    session = TunnelSession(host, SessionFiles(RealCore.binary, File(dir, "run")) { RealCore.assets }, JvmLocalSockets, JvmProcessControl, log::add)
  }

  @AfterEach
  fun tearDown() {
    val done = CountDownLatch(1)
    session.stop { done.countDown() }
    done.await(10, TimeUnit.SECONDS)
    session.close()
    dir.deleteRecursively()
  }

  private fun options(proxyOnly: Boolean = true) =
    StartOptions.from(
      mapOf(
        "config" to
          """{"log":{"loglevel":"warning"},
            "inbounds":[{"tag":"socks","listen":"127.0.0.1","port":${RealCore.freePort()},"protocol":"socks",
              "settings":{"auth":"password","accounts":[{"user":"u","pass":"p"}],"udp":false}}],
            "outbounds":[{"tag":"direct","protocol":"freedom"}]}""",
        "proxyOnly" to proxyOnly,
      ),
    )

  private fun runFiles(): List<String> = File(dir, "run").list()?.toList().orEmpty()

  private fun commands(): List<String> = log.filter { it.startsWith("command: ") }.map { it.removePrefix("command: ") }

  @Test
  fun startReportsConnectedAndStopEndsWithDisconnected() {
    session.start(options())
    host.await("CONNECTED") { "CONNECTED" in host.statuses }
    assertEquals(1, host.connected.get())
    assertTrue(session.isConnected)
    val done = CountDownLatch(1)
    session.stop { done.countDown() }
    assertTrue(done.await(10, TimeUnit.SECONDS))
    assertEquals("DISCONNECTED", host.statuses.last())
    assertEquals(1, host.idle.get())
    assertEquals(emptyList<String>(), runFiles())
    assertEquals(emptyList<String>(), host.failures)
  }

  @Test
  fun aSecondStartRestartsWithoutReportingTheFirstEnd() {
    session.start(options())
    host.await("CONNECTED") { "CONNECTED" in host.statuses }
    host.statuses.clear()
    session.start(options())
    host.await("CONNECTED again") { "CONNECTED" in host.statuses }
    assertEquals(listOf("CONNECTING", "CONNECTED"), host.statuses.distinct())
    assertEquals(0, host.idle.get())
  }

  /** A fault of ours on any thread ends the run with a failure and DISCONNECTED, never silently. */
  @Test
  fun anErrorWhileBuildingTheInterfaceEndsTheRun() {
    // What Robolectric's builder did: NoSuchMethodError is an Error, not an Exception.
    host.establish = { throw NoSuchMethodError("InetAddress.parseNumericAddress") }
    session.start(options(proxyOnly = false))
    host.await("the failure") { host.idle.get() == 1 }
    assertEquals(listOf("INTERNAL"), host.failures)
    assertEquals(listOf("CONNECTING", "DISCONNECTED"), host.statuses)
    assertEquals(emptyList<String>(), runFiles())
  }

  @Test
  fun withoutTheConsentNothingRuns() {
    session.start(options(proxyOnly = false))
    host.await("the failure") { host.idle.get() == 1 }
    assertEquals(listOf("PERMISSION_MISSING"), host.failures)
    assertEquals("DISCONNECTED", host.statuses.last())
  }

  @Test
  fun aCoreThatExitsEndsTheRunOnce() {
    session.start(options())
    host.await("CONNECTED") { "CONNECTED" in host.statuses }
    val pid = childCore()
    ProcessHandle.of(pid.toLong()).get().destroyForcibly()
    host.await("the end") { host.idle.get() == 1 }
    assertEquals(listOf("CORE_EXITED"), host.failures)
    assertEquals("DISCONNECTED", host.statuses.last())
    assertTrue(!session.isConnected)
  }

  private fun childCore(): Int =
    ProcessHandle.current().children().filter { it.info().command().orElse("").endsWith("korvane-core") }.findFirst().get().pid().toInt()

  @Test
  fun theScreenSetsTheCoresStatusRate() {
    session.screen(false)
    session.start(options())
    host.await("CONNECTED") { "CONNECTED" in host.statuses }
    // A run that starts with the screen off starts slow; later changes follow the screen.
    assertEquals(listOf("status-interval 30"), commands())
    session.screen(true)
    session.networkChanged(listOf("10.0.0.53"))
    host.await("both commands") { commands().size == 3 }
    assertEquals(listOf("status-interval 30", "status-interval 1", "network-changed 10.0.0.53"), commands())
    // The core ignores words it does not know yet and keeps running.
    Thread.sleep(1500)
    assertTrue(session.isConnected)
  }
}

/** The protect socket's protocol against a client that speaks it, as the core does. */
class ProtectServerTest {
  private lateinit var dir: File

  @BeforeEach
  fun setUp() {
    dir = Files.createTempDirectory(File("/tmp").toPath(), "kp").toFile()
  }

  @AfterEach
  fun tearDown() {
    dir.deleteRecursively()
  }

  private fun ask(path: File, fd: FileDescriptor?): Int =
    AFUNIXSocket.connectTo(AFUNIXSocketAddress.of(path)).use { s ->
      s.soTimeout = 5_000
      if (fd != null) s.setOutboundFileDescriptors(fd)
      s.outputStream.write(1)
      s.inputStream.read()
    }

  @Test
  fun answersEachDescriptorAndTurnsItsOwnFaultIntoAFailure() {
    val path = File(dir, "p.sock")
    val faults = CopyOnWriteArrayList<Throwable>()
    val protected = AtomicInteger()
    var fail = false
    val server =
      ProtectServer(JvmLocalSockets, path, com.sun.security.auth.module.UnixSystem().uid.toInt(), {
        if (fail) throw IllegalStateException("the platform broke")
        protected.incrementAndGet()
        true
      }) { faults += it }
    server.start()
    try {
      val socket = java.net.Socket()
      FileInputStream("/dev/null").use { file ->
        assertEquals(1, ask(path, file.fd))
        assertEquals(0, ask(path, null))
        assertEquals(1, protected.get())
        fail = true
        // No answer, and the run is told: every later dial would fail otherwise.
        assertEquals(-1, ask(path, file.fd))
      }
      socket.close()
      val deadline = System.currentTimeMillis() + 5_000
      while (faults.isEmpty() && System.currentTimeMillis() < deadline) Thread.sleep(20)
      assertEquals(1, faults.size)
    } finally {
      server.close()
    }
    assertTrue(!path.exists())
  }
}

/** The supervisor is the only writer of the core's standard input: one command per line. */
class SupervisorCommandsTest {
  @Test
  fun commandsReachTheProcessAsLinesAndNotAfterTheStop() {
    val got = CopyOnWriteArrayList<String>()
    val sent = CopyOnWriteArrayList<String>()
    val recorder = Recorder()
    // A stand-in that echoes each line it reads to stderr, and ends on end of input as the core does.
    val supervisor =
      CoreSupervisor(listOf("sh", "-c", "while read l; do echo \"got \$l\" >&2; done"), recorder, JvmProcessControl, null, got::add, sent::add)
    supervisor.start()
    assertTrue(supervisor.send("status-interval", "30"))
    assertTrue(supervisor.send("network-changed", "10.0.0.53", "fd00::53"))
    assertTrue(supervisor.send("network-changed"))
    val deadline = System.currentTimeMillis() + 5_000
    while (got.size < 3 && System.currentTimeMillis() < deadline) Thread.sleep(20)
    assertEquals(listOf("got status-interval 30", "got network-changed 10.0.0.53 fd00::53", "got network-changed"), got)
    assertEquals(listOf("status-interval 30", "network-changed 10.0.0.53 fd00::53", "network-changed"), sent)
    // A line break inside an argument would smuggle a second command.
    org.junit.jupiter.api.assertThrows<IllegalArgumentException> { supervisor.send("network-changed", "1.1.1.1\nstop") }
    supervisor.stop(2_000)
    assertTrue(!supervisor.send("status-interval", "1"))
  }
}

class RunFilesTest {
  @Test
  fun aNewServiceClearsWhatADeadRunLeftAndNothingElse() {
    val dir = Files.createTempDirectory("kr").toFile()
    try {
      val left = listOf("config.json", "tun.sock", "protect.sock", "c-0a1b2c3d.json", "t-0a1b2c3d.sock", "p-0a1b2c3d.sock")
      for (name in left + listOf("notes.txt", "c-xyz.json")) File(dir, name).writeText("x")
      RunFiles.clearStale(dir)
      assertEquals(listOf("c-xyz.json", "notes.txt"), dir.list()!!.sorted())
      // Written for the owner alone: the configuration holds the server's credentials.
      val config = File(dir, "c-00000000.json")
      RunFiles.writePrivate(config, "{}")
      assertEquals("rw-------", java.nio.file.Files.getPosixFilePermissions(config.toPath()).let { java.nio.file.attribute.PosixFilePermissions.toString(it) })
    } finally {
      dir.deleteRecursively()
    }
  }
}
