package app.korvane.tunnel.portable

import java.util.TimeZone
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNotNull
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource

class CoreLogTest {
  private val utc = TimeZone.getTimeZone("UTC")

  @ParameterizedTest
  @CsvSource(
    "'[Warning] app/dispatcher: failed to process', true",
    "'[Error] proxy/vless/outbound: connection ends', true",
    "'[error] lower-case level', true",
    "'[Info] app/proxyman/inbound: started', false",
    "'[Debug] transport: dialing', false",
    "'korvane-core: tunnel socket closed', true",
    "'   ', false",
  )
  fun `keeps warnings, errors and the core's own lines`(line: String, kept: Boolean) {
    assertEquals(kept, CoreLog.keeps(line))
  }

  @Test
  fun `keeps the last lines across runs, stamped, oldest first`() {
    var now = 1_766_217_600_000L // 2025-12-20 08:00:00 UTC
    val log = CoreLog(capacity = 3, clock = { now }, zone = utc)
    for (i in 1..5) {
      log.add("[Warning] line $i\n")
      log.add("[Info] noise $i")
      now += 1_000
    }
    assertEquals(
      listOf(
        "2025-12-20 08:00:02 [Warning] line 3",
        "2025-12-20 08:00:03 [Warning] line 4",
        "2025-12-20 08:00:04 [Warning] line 5",
      ),
      log.lines(),
    )
    log.clear()
    assertTrue(log.lines().isEmpty())
  }

  @Test
  fun `cuts an endless line`() {
    val log = CoreLog(clock = { 0L }, zone = utc)
    log.add("[Error] " + "x".repeat(5_000))
    assertEquals("1970-01-01 00:00:00 ".length + CoreLog.MAX_LINE, log.lines().single().length)
  }

  @Test
  fun `takes lines from many threads without losing the bound`() {
    val log = CoreLog(capacity = 200, clock = { 0L }, zone = utc)
    val threads = (1..8).map { t -> Thread { repeat(500) { log.add("[Warning] $t/$it") } } }
    threads.forEach(Thread::start)
    threads.forEach(Thread::join)
    assertEquals(200, log.lines().size)
  }

  @Test
  fun `a supervised process's warnings and errors reach the log`() {
    val log = CoreLog(clock = { 0L }, zone = utc)
    val script = "echo '[Info] started' >&2; echo '[Warning] dial failed' >&2; echo '[Error] gone' >&2"
    val supervisor = CoreSupervisor(listOf("/bin/sh", "-c", script), Recorder(), JvmProcessControl, null, log::add)
    supervisor.start()
    assertNotNull(supervisor.await(5_000))
    // The error stream is read on its own thread; give it a bounded moment after the exit.
    val deadline = System.currentTimeMillis() + 2_000
    while (log.lines().size < 2 && System.currentTimeMillis() < deadline) Thread.sleep(10)
    assertEquals(
      listOf("1970-01-01 00:00:00 [Warning] dial failed", "1970-01-01 00:00:00 [Error] gone"),
      log.lines(),
    )
  }
}
