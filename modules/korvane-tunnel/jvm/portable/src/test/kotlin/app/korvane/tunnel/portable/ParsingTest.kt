package app.korvane.tunnel.portable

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
  fun `writes what it reads back to the same value`() {
    val texts =
      listOf(
        """{"a":[1,-2.5,1.0E20,true,false,null],"s":"q\"b\\s\n\t\u0001\u2028é","o":{}}""",
        """[]""", """"x"""", """{"k":{"n":[[],[{}]]}}""",
      )
    for (text in texts) {
      val value = Json.parse(text)
      assertEquals(value, Json.parse(Json.write(value)), text)
    }
    assertEquals("{\"a\":1000,\"b\":2.5}", Json.write(Json.parse("{\"a\":1e3,\"b\":2.5}")))
  }

  @Test
  fun `text form of a value as the app's readers make it`() {
    val cases = listOf(null to "", "x" to "x", 7L to "7", 1000.0 to "1000", 2.5 to "2.5", true to "true", listOf(1L) to "[1]")
    for ((value, text) in cases) assertEquals(text, Json.textForm(value), "$value")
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

  @Test
  fun `a folder of newer geo data is passed on, blank means the bundled copy`() {
    assertEquals("/data/geo/2026-12-20", StartOptions.from(base + ("assetsDir" to " /data/geo/2026-12-20 ")).assetsDir)
    for (absent in listOf(null, "", "  ", 7)) assertNull(StartOptions.from(base + ("assetsDir" to absent)).assetsDir, "$absent")
    val relative = assertThrows(TunnelFailureException::class.java) { StartOptions.from(base + ("assetsDir" to "geo")) }
    assertEquals("GEODATA_MISSING", relative.failure.code)
  }

  @ParameterizedTest
  @ValueSource(strings = ["not json", "{\"a\":", ""])
  fun `refuses a configuration that is not JSON with the plug-in's exact text`(config: String) {
    val error = assertThrows(TunnelFailureException::class.java) { StartOptions.from(base + ("config" to config)) }
    assertEquals(TunnelFailure("CONFIG_UNREADABLE", "The provided string is not valid JSON"), error.failure)
  }

  @Test
  fun `a missing configuration is refused the same way`() {
    val error = assertThrows(TunnelFailureException::class.java) { StartOptions.from(base - "config") }
    assertEquals(TunnelFailure(FailureCode.CONFIG_UNREADABLE, StartOptions.INVALID_JSON), error.failure)
  }
}
