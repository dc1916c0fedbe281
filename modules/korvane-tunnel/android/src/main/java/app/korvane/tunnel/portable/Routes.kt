package app.korvane.tunnel.portable

import java.math.BigInteger

/** One route of the tunnel interface, as VpnService.Builder.addRoute takes it. */
data class Route(val address: String, val prefixLength: Int)

/**
 * The routes that send all of IPv4 and IPv6 into the tunnel except the given subnets. Computed
 * here rather than with Builder.excludeRoute, which only Android 13 has, so every version routes
 * the same way.
 */
object Routes {
  class Prefix(val v6: Boolean, val base: BigInteger, val length: Int) {
    val bits
      get() = if (v6) 128 else 32

    fun contains(other: Prefix): Boolean =
      v6 == other.v6 && length <= other.length && other.base.shiftRight(bits - length) == base.shiftRight(bits - length)

    fun overlaps(other: Prefix) = contains(other) || other.contains(this)
  }

  /** Everything except [bypassSubnets]; throws INTERFACE_FAILED naming a subnet it cannot read. */
  fun allExcept(bypassSubnets: List<String>): List<Route> {
    val excluded = bypassSubnets.map { parsePrefix(it) ?: throw TunnelFailureException(FailureCode.INTERFACE_FAILED, "unreadable subnet in bypassSubnets: $it") }
    val routes = mutableListOf<Route>()
    for (v6 in listOf(false, true)) {
      val own = excluded.filter { it.v6 == v6 }
      cover(Prefix(v6, BigInteger.ZERO, 0), own, routes)
    }
    return routes
  }

  private fun cover(prefix: Prefix, excluded: List<Prefix>, out: MutableList<Route>) {
    val touching = excluded.filter { it.overlaps(prefix) }
    if (touching.isEmpty()) {
      out += Route(format(prefix), prefix.length)
      return
    }
    if (touching.any { it.contains(prefix) }) return
    val childLength = prefix.length + 1
    val low = Prefix(prefix.v6, prefix.base, childLength)
    val high = Prefix(prefix.v6, prefix.base.setBit(prefix.bits - childLength), childLength)
    cover(low, touching, out)
    cover(high, touching, out)
  }

  /** "10.0.0.0/8", "fd00::/8", or a single address; the host bits are cleared. */
  fun parsePrefix(text: String): Prefix? {
    val parts = text.trim().split('/')
    if (parts.size > 2) return null
    val address = parts[0]
    val v6 = address.contains(':')
    val value = (if (v6) parseV6(address) else parseV4(address)) ?: return null
    val bits = if (v6) 128 else 32
    val length = if (parts.size == 2) parts[1].toIntOrNull()?.takeIf { parts[1].all(Char::isDigit) } ?: return null else bits
    if (length < 0 || length > bits) return null
    val mask = BigInteger.ONE.shiftLeft(bits).subtract(BigInteger.ONE).shiftRight(length).not()
    return Prefix(v6, value.and(mask).and(BigInteger.ONE.shiftLeft(bits).subtract(BigInteger.ONE)), length)
  }

  private fun parseV4(text: String): BigInteger? {
    val parts = text.split('.')
    if (parts.size != 4) return null
    var value = 0L
    for (part in parts) {
      if (part.isEmpty() || part.length > 3 || !part.all(Char::isDigit)) return null
      val n = part.toInt()
      if (n > 255) return null
      value = (value shl 8) or n.toLong()
    }
    return BigInteger.valueOf(value)
  }

  private fun parseV6(text: String): BigInteger? {
    var body = text
    var tail = BigInteger.ZERO
    var tailGroups = 0
    if (body.contains('.')) {
      // An embedded IPv4 tail ("::ffff:10.0.0.1") stands for the last two groups.
      val cut = body.lastIndexOf(':')
      if (cut < 0) return null
      tail = parseV4(body.substring(cut + 1)) ?: return null
      tailGroups = 2
      body = body.substring(0, cut + 1)
      if (!body.endsWith("::")) body = body.dropLast(1)
    }
    val halves = body.split("::")
    if (halves.size > 2) return null
    fun groups(s: String): List<Int>? =
      if (s.isEmpty()) emptyList()
      else s.split(':').map { g -> if (g.length in 1..4 && g.all { it.isDigit() || it.lowercaseChar() in 'a'..'f' }) g.toInt(16) else return null }
    val head = groups(halves[0]) ?: return null
    val rest = if (halves.size == 2) groups(halves[1]) ?: return null else emptyList()
    val total = head.size + rest.size + tailGroups
    val all =
      if (halves.size == 2) {
        if (total > 7) return null
        head + List(8 - total) { 0 } + rest
      } else {
        if (total != 8) return null
        head
      }
    var value = BigInteger.ZERO
    for (g in all) value = value.shiftLeft(16).or(BigInteger.valueOf(g.toLong()))
    return value.shiftLeft(tailGroups * 16).or(tail)
  }

  private fun format(prefix: Prefix): String {
    if (!prefix.v6) {
      val v = prefix.base.toLong()
      return (3 downTo 0).joinToString(".") { ((v shr (it * 8)) and 0xff).toString() }
    }
    return (7 downTo 0).joinToString(":") { prefix.base.shiftRight(it * 16).and(BigInteger.valueOf(0xffff)).toLong().toString(16) }
  }
}
