package app.korvane.tunnel.portable

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test

class ProxyModeTest {
  private fun rewritten(config: String): Map<*, *> = Json.parse(ProxyMode.rewrite(config, 23456)) as Map<*, *>

  private fun inbound(config: Map<*, *>, index: Int = 0): Map<*, *> = (config["inbounds"] as List<*>)[index] as Map<*, *>

  private val app =
    """{"log":{"loglevel":"warning"},
      "inbounds":[{"tag":"socks","listen":"127.0.0.1","port":10807,"protocol":"socks",
        "sniffing":{"enabled":true,"destOverride":["http","tls"]},
        "settings":{"auth":"password","accounts":[{"user":"u","pass":"p"}],"udp":true,"userLevel":0}}],
      "outbounds":[{"tag":"proxy","protocol":"vless"},{"tag":"direct","protocol":"freedom"}],
      "dns":{"servers":["1.1.1.1"],"tag":"dns-client"}}"""

  @Test
  fun `the app's SOCKS inbound moves to the given port with UDP off, the rest unchanged`() {
    val before = Json.parse(app) as Map<*, *>
    val after = rewritten(app)
    val socks = inbound(after)
    assertEquals(23456L, socks["port"])
    assertEquals("127.0.0.1", socks["listen"])
    val settings = socks["settings"] as Map<*, *>
    assertEquals(false, settings["udp"])
    assertEquals((inbound(before)["settings"] as Map<*, *>) - "udp", settings - "udp")
    assertEquals(inbound(before) - "port" - "settings", socks - "port" - "settings")
    assertEquals(before - "inbounds", after - "inbounds")
  }

  /** Names Xray reads under another spelling: Go's decoder folds case, ſ to s, the Kelvin sign to k (\u escapes are JSON's). */
  @Test
  fun `finds the inbound and its members under every spelling Xray accepts`() {
    val cases =
      listOf(
        """{"Inbounds":[{"protocol":"socks","port":1080,"settings":{"udp":true}}]}""",
        """{"INBOUNDS":[{"PROTOCOL":"SOCKS","PORT":1080,"SETTINGS":{"UDP":true}}]}""",
        """{"inbound\u017F":[{"protocol":"socks","port":"1080","\u017Fettings":{"Udp":true}}]}""",
        """{"inbounds":[{"protocol":"mixed","port":1080,"settings":{"udp":true}}]}""",
        // JSON escapes: the Kelvin sign lower-cases to k, as Xray compares protocol names.
        """{"inbounds":[{"protocol":"SOC\u212AS","port":1080,"settings":{"udp":true}}]}""",
        // The last of the matching members is what Xray reads.
        """{"inbounds":[],"Inbounds":[{"protocol":"socks","port":1080,"settings":{"udp":true,"UDP":true}}]}""",
        """{"inbounds":[{"protocol":"socks","port":1080,"Port":1081,"settings":{"udp":false},"Settings":{"udp":true}}]}""",
      )
    for (config in cases) {
      val out = Json.parse(ProxyMode.rewrite(config, 23456)) as Map<*, *>
      val inbounds = out[ProxyMode.lastMatching(out, "inbounds")] as List<*>
      val socks = inbounds.single() as Map<*, *>
      assertEquals(listOf("port"), socks.keys.filter { ProxyMode.matches(it as String, "port") }, config)
      assertEquals(23456L, socks["port"], config)
      val settings = socks[ProxyMode.lastMatching(socks, "settings")] as Map<*, *>
      assertEquals(mapOf("udp" to false), settings.filterKeys { ProxyMode.matches(it as String, "udp") }, config)
    }
  }

  @Test
  fun `a repeated member keeps its last value at its last place, as Go reads it`() {
    val out = Json.parse("""{"inbounds":[{"protocol":"http"}],"Inbounds":[],"inbounds":[{"protocol":"socks","port":1}]}""") as Map<*, *>
    assertEquals(listOf("Inbounds", "inbounds"), out.keys.toList())
    assertEquals("inbounds", ProxyMode.lastMatching(out, "inbounds"))
  }

  @Test
  fun `only what folds to the name matches`() {
    assertTrue(ProxyMode.matches("\u017Fettings", "settings"))
    assertTrue(ProxyMode.matches("SOC\u212AS", "socks"))
    // Dotless i upper-cases to I in Java but Go's folding keeps it apart.
    assertFalse(ProxyMode.matches("\u0131nbounds", "inbounds"))
    assertFalse(ProxyMode.matches("inbound", "inbounds"))
    assertFalse(ProxyMode.matches("inbounds ", "inbounds"))
  }

  @Test
  fun `other inbounds and configurations without a SOCKS inbound stay as they are`() {
    val other = """{"inbounds":[{"protocol":"http","port":8080,"settings":{"udp":true}},{"protocol":"ſocks","port":1}]}"""
    val out = rewritten(other)
    assertEquals(8080L, inbound(out, 0)["port"])
    // Xray lower-cases the protocol name: "ſocks" is no SOCKS inbound for it (nor for the core's checks).
    assertEquals(1L, inbound(out, 1)["port"])
    for (plain in listOf("""{"outbounds":[]}""", """[1]""", """{"inbounds":{}}""")) {
      assertEquals(Json.parse(plain), Json.parse(ProxyMode.rewrite(plain, 23456)), plain)
    }
  }

  @Test
  fun `settings that are missing or not an object become UDP off`() {
    for (config in listOf("""{"inbounds":[{"protocol":"socks"}]}""", """{"inbounds":[{"protocol":"socks","settings":null}]}""")) {
      assertEquals(mapOf("udp" to false), inbound(rewritten(config))["settings"], config)
    }
  }
}
