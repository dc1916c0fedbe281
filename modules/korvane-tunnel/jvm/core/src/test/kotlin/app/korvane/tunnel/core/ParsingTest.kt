package app.korvane.tunnel.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.ValueSource

class JsonTest {
  @ParameterizedTest
  @ValueSource(
    strings = [
      "{}", " {\"a\":[1,-2.5e3,true,false,null,\"x\\u00e9\\n\"]} ", "42", "\"text\"", "[]", "-0", "0.5E+2",
      "{\"inbounds\":[{\"port\":10807,\"settings\":{\"auth\":\"password\"}}]}",
    ],
  )
  fun `accepts what JSON-parse accepts`(text: String) {
    assertEquals(true, Json.isValid(text))
  }

  @ParameterizedTest
  @ValueSource(
    strings = [
      "", "not json", "{a:1}", "{'a':1}", "[1,]", "{\"a\":1,}", "01", "1.", ".5", "+1", "\"\t\"", "\"\\x\"",
      "{\"a\":1} x", "NaN", "[1 2]", "{\"a\" 1}", "\"open", "tru", "\"\\u12\"",
    ],
  )
  fun `refuses what JSON-parse refuses`(text: String) {
    assertEquals(false, Json.isValid(text))
  }

  @Test
  fun `reads values into maps, lists, longs and doubles`() {
    val value = Json.parse("{\"n\":12,\"d\":1.5,\"s\":\"\\u041a\",\"l\":[null]}") as Map<*, *>
    assertEquals(12L, value["n"])
    assertEquals(1.5, value["d"])
    assertEquals("К", value["s"])
    assertEquals(listOf(null), value["l"])
  }
}

class StatusLineTest {
  @Test
  fun `reads a status line with all figures`() {
    val line =
      "{\"state\":\"CONNECTED\",\"seconds\":3,\"uploadSpeed\":10,\"downloadSpeed\":20,\"uploadTotal\":300,\"downloadTotal\":9007199254740991}"
    assertEquals(
      CoreLine.Status(TunnelStatus("CONNECTED", 3, 10, 20, 300, 9007199254740991)),
      StatusLine.parse(line),
    )
  }

  @Test
  fun `reads the error line and its message`() {
    assertEquals(CoreLine.Failure("порт занят"), StatusLine.parse("{\"state\":\"ERROR\",\"message\":\"порт занят\"}"))
    assertEquals(true, (StatusLine.parse("{\"state\":\"ERROR\"}") as CoreLine.Failure).message.isNotBlank())
  }

  @Test
  fun `missing or odd figures count as zero, other lines are not statuses`() {
    assertEquals(
      CoreLine.Status(TunnelStatus("DISCONNECTED", 0, 0, 0, 7, 0)),
      StatusLine.parse("{\"state\":\"DISCONNECTED\",\"seconds\":-4,\"uploadSpeed\":\"9\",\"uploadTotal\":7.9}"),
    )
    for (line in listOf("", "starting xray", "[1,2]", "{\"seconds\":1}", "{\"state\":1}")) {
      assertNull(StatusLine.parse(line), line)
    }
  }

  @Test
  fun `the event map carries the fields the app reads`() {
    assertEquals(
      mapOf(
        "state" to "CONNECTED",
        "seconds" to 1.0,
        "uploadSpeed" to 2.0,
        "downloadSpeed" to 3.0,
        "uploadTotal" to 4.0,
        "downloadTotal" to 5.0,
      ),
      TunnelStatus("CONNECTED", 1, 2, 3, 4, 5).toMap(),
    )
  }
}

class StartOptionsTest {
  private val base =
    mapOf<String, Any?>(
      "config" to "{\"inbounds\":[]}",
      "dnsServers" to listOf("1.1.1.1", " ", "1.0.0.1"),
      "remark" to "Нидерланды",
      "disconnectButtonLabel" to "Отключить",
      "showDisconnectButton" to true,
      "bypassPackages" to listOf<String>(),
      "bypassSubnets" to listOf("10.0.0.0/8"),
      "proxyOnly" to false,
    )

  @Test
  fun `reads every field of the app's start options`() {
    assertEquals(
      StartOptions("{\"inbounds\":[]}", listOf("1.1.1.1", "1.0.0.1"), "Нидерланды", "Отключить", true, emptyList(), listOf("10.0.0.0/8"), false),
      StartOptions.from(base),
    )
  }

  @ParameterizedTest
  @ValueSource(strings = ["not json", "{\"a\":", ""])
  fun `refuses a configuration that is not JSON with the app's exact text`(config: String) {
    val error = assertThrows(StartOptionsException::class.java) { StartOptions.from(base + ("config" to config)) }
    assertEquals("The provided string is not valid JSON", error.message)
  }

  @Test
  fun `a missing configuration is refused the same way`() {
    val error = assertThrows(StartOptionsException::class.java) { StartOptions.from(base - "config") }
    assertEquals(StartOptions.INVALID_JSON, error.message)
  }
}
