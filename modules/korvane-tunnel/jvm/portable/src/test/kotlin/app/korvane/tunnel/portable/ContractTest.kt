package app.korvane.tunnel.portable

import java.io.File
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.TestFactory

/** The module against the shared contract files of native/core/contract. */
object Contract {
  private val dir: File by lazy {
    val path = System.getProperty("korvane.contract") ?: error("korvane.contract is not set")
    File(path).canonicalFile.also { check(it.isDirectory) { "no contract folder at $it" } }
  }

  fun read(name: String): Map<*, *> = Json.parse(File(dir, name).readText()) as Map<*, *>
}

class StatusLineContractTest {
  @TestFactory
  fun `reads every sample line as the contract says`(): List<DynamicTest> {
    val cases = Contract.read("status-lines.json")["cases"] as List<*>
    return cases.map { case ->
      case as Map<*, *>
      val line = case["line"] as String
      DynamicTest.dynamicTest("${case["why"]}: $line") {
        val expected = case["read"] as Map<*, *>?
        val parsed = StatusLine.parse(line)
        when {
          expected == null -> assertNull(parsed)
          expected["state"] == "ERROR" ->
            assertEquals(CoreLine.Failure(TunnelFailure(expected["code"] as String, expected["detail"] as String)), parsed)
          else -> {
            val status = (parsed as? CoreLine.Status)?.status ?: error("not read as a status: $parsed")
            assertEquals(
              TunnelStatus(
                state = TunnelState.valueOf(expected["state"] as String),
                seconds = expected["seconds"] as Long,
                uploadSpeed = expected["uploadSpeed"] as Long,
                downloadSpeed = expected["downloadSpeed"] as Long,
                uploadTotal = expected["uploadTotal"] as Long,
                downloadTotal = expected["downloadTotal"] as Long,
                dialsFailing = expected["dialsFailing"] as Boolean,
              ),
              status,
            )
            // The status event carries exactly the contract's fields, numbers as JavaScript reads them.
            assertEquals(
              expected.mapValues { (_, v) -> if (v is Long) v.toDouble() else v },
              status.toMap(),
            )
          }
        }
      }
    }
  }
}

class FailureCodeContractTest {
  private val codes =
    (Contract.read("failure-codes.json")["codes"] as List<*>).associate { entry ->
      entry as Map<*, *>
      entry["code"] as String to entry["from"] as String
    }

  @Test
  fun `every code the module raises is a code of the contract`() {
    val unknown = FailureCode.all.filter { it !in codes }
    assertEquals(emptyList<String>(), unknown, "codes missing from failure-codes.json")
  }

  @Test
  fun `every code the contract gives the module is one it knows`() {
    val forgotten = codes.filterValues { it == "module" }.keys.filter { it !in FailureCode.all }
    assertEquals(emptyList<String>(), forgotten, "module codes FailureCode does not list")
  }
}
