package app.korvane.tunnel.portable

import java.net.InetAddress
import java.net.ServerSocket
import kotlin.concurrent.thread
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.assertThrows

/** The server check through the real Linux core, as the module runs it. */
class CoreProbeTest {
  private fun link(port: Int) = "vless://1b0f4c5e-7a51-4f0b-9c8e-2d6a0f3e9b11@127.0.0.1:$port?encryption=none&type=tcp#x"

  @Test
  fun `every asked server gets a figure and a server that carries nothing gets none`() {
    // Accepts TCP and never answers: the check must not call it reachable.
    val mute = ServerSocket(0, 8, InetAddress.getLoopbackAddress())
    val held = mutableListOf<java.net.Socket>()
    val acceptor = thread(isDaemon = true) {
      try {
        while (true) {
          val socket = mute.accept()
          synchronized(held) { held += socket }
        }
      } catch (e: java.io.IOException) {
        // Closed at the end of the test.
      }
    }
    try {
      val request =
        """{"url":"http://127.0.0.1:9/","timeoutMs":800,"servers":[""" +
          """{"id":"mute","link":"${link(mute.localPort)}"},{"id":"bad","link":"vless://nothing"}]}"""
      val figures = CoreProbe.run(RealCore.binary, request, null, 20_000, JvmProcessControl)
      assertEquals(setOf(ProbeFigure("mute", -1), ProbeFigure("bad", -1)), figures.toSet())
      assertTrue(synchronized(held) { held.isNotEmpty() }, "the check never reached the server")
    } finally {
      mute.close()
      acceptor.join(1000)
      synchronized(held) { held.forEach { it.close() } }
    }
  }

  @Test
  fun `a request the core refuses fails as a whole with its reason`() {
    val e = assertThrows<ProbeException> { CoreProbe.run(RealCore.binary, """{"servers":[]}""", null, 20_000, JvmProcessControl) }
    assertTrue(e.message!!.contains("url"), e.message)
  }

  @Test
  fun `lines are read strictly and a run without its closing line failed`() {
    val figures =
      CoreProbe.parse(listOf("""{"id":"a","ms":42}""", "noise", """{"id":"b","ms":0}""", """{"done":true,"checked":2}"""))
    assertEquals(listOf(ProbeFigure("a", 42), ProbeFigure("b", -1)), figures)
    assertThrows<ProbeException> { CoreProbe.parse(listOf("""{"id":"a","ms":42}""")) }
  }
}
