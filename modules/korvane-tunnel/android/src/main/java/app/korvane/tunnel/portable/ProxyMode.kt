package app.korvane.tunnel.portable

import java.net.InetAddress
import java.net.ServerSocket
import java.util.Locale

/**
 * Proxy mode (no TUN: the configuration's SOCKS inbound is the way in). The inbound moves to a free
 * loopback port, so that another app holding the configured port can neither block the start nor
 * find the client there, and its UDP relay goes off: Xray's SOCKS UDP relay admits any local
 * sender once one client has associated, which no setting can narrow.
 *
 * The inbound is found as Xray finds it: Go's JSON decoder matches member names without regard
 * to case (with U+017F and U+212A standing for s and k) and the last matching member wins;
 * protocol names are compared lower-cased, and "mixed" is the same SOCKS server.
 */
object ProxyMode {
  private val SOCKS_PROTOCOLS = setOf("socks", "mixed")

  /** The configuration with every SOCKS inbound on 127.0.0.1:[port] and "udp": false. */
  fun rewrite(config: String, port: Int): String {
    require(port in 1..65535) { "port out of range: $port" }
    @Suppress("UNCHECKED_CAST")
    val root = Json.parse(config) as? MutableMap<String, Any?> ?: return config
    val inbounds = root[lastMatching(root, "inbounds") ?: return config] as? List<*> ?: return config
    for (inbound in inbounds) {
      @Suppress("UNCHECKED_CAST")
      val fields = inbound as? MutableMap<String, Any?> ?: continue
      val protocol = lastMatching(fields, "protocol")?.let { fields[it] } as? String ?: continue
      if (protocol.lowercase(Locale.ROOT) !in SOCKS_PROTOCOLS) continue
      replace(fields, "port", port.toLong())
      replace(fields, "listen", "127.0.0.1")
      val settingsKey = lastMatching(fields, "settings")
      @Suppress("UNCHECKED_CAST")
      val settings = settingsKey?.let { fields[it] } as? MutableMap<String, Any?>
      if (settings != null) replace(settings, "udp", false) else replace(fields, "settings", mutableMapOf<String, Any?>("udp" to false))
    }
    return Json.write(root)
  }

  /** A loopback port nothing listens on right now. */
  fun freeLoopbackPort(): Int = ServerSocket(0, 1, InetAddress.getByName("127.0.0.1")).use { it.localPort }

  /** The member Go's decoder would read for [name] (an ASCII field name): the last that matches. */
  fun lastMatching(obj: Map<*, *>, name: String): String? = obj.keys.filterIsInstance<String>().lastOrNull { matches(it, name) }

  /**
   * Go's case-insensitive member match against an ASCII [name]: ASCII letters in either case, and
   * the two non-ASCII letters that fold to ASCII (ſ to s, the Kelvin sign to k).
   */
  fun matches(key: String, name: String): Boolean {
    if (key.length != name.length) return false
    return key.indices.all { i ->
      val k = key[i]
      val n = name[i].lowercaseChar()
      when (k) {
        '\u017F' -> n == 's'
        '\u212A' -> n == 'k'
        else -> k.code < 0x80 && k.lowercaseChar() == n
      }
    }
  }

  /** Leaves one member for [name], under that exact name, with [value]. */
  private fun replace(obj: MutableMap<String, Any?>, name: String, value: Any?) {
    obj.keys.filter { matches(it, name) }.forEach(obj::remove)
    obj[name] = value
  }
}
