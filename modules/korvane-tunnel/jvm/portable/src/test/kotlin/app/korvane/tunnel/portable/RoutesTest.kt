package app.korvane.tunnel.portable

import java.math.BigInteger
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Test

class RoutesTest {
  private fun size(route: Route, bits: Int): BigInteger = BigInteger.ONE.shiftLeft(bits - route.prefixLength)

  private fun prefix(route: Route) = Routes.parsePrefix("${route.address}/${route.prefixLength}")!!

  @Test
  fun `without exclusions everything goes into the tunnel`() {
    assertEquals(listOf(Route("0.0.0.0", 0), Route("0:0:0:0:0:0:0:0", 0)), Routes.allExcept(emptyList()))
  }

  @Test
  fun `exclusions are left out and everything else stays covered exactly once`() {
    val excluded = listOf("10.0.0.0/8", "192.168.1.7", "fd00::/8", "::ffff:127.0.0.1/128")
    val routes = Routes.allExcept(excluded)
    val ex = excluded.map { Routes.parsePrefix(it)!! }
    for ((v6, bits) in listOf(false to 32, true to 128)) {
      val own = routes.filter { prefix(it).v6 == v6 }
      val covered = own.fold(BigInteger.ZERO) { sum, r -> sum + size(r, bits) }
      val left = ex.filter { it.v6 == v6 }.fold(BigInteger.ZERO) { sum, p -> sum + BigInteger.ONE.shiftLeft(bits - p.length) }
      assertEquals(BigInteger.ONE.shiftLeft(bits), covered + left, "v6=$v6")
      for (r in own) for (p in ex) assertEquals(false, prefix(r).overlaps(p), "$r overlaps an exclusion")
    }
    // The routes next to 10/8 are the ones a reader would expect.
    assertEquals(true, Route("11.0.0.0", 8) in routes)
    assertEquals(true, Route("0.0.0.0", 5) in routes)
  }

  @Test
  fun `reads prefixes and clears host bits`() {
    val p = Routes.parsePrefix("10.1.2.3/8")!!
    assertEquals(BigInteger.valueOf(10L shl 24), p.base)
    assertEquals(8, p.length)
    assertEquals(BigInteger.ONE, Routes.parsePrefix("::1")!!.base)
    assertEquals(BigInteger("ffff7f000001", 16), Routes.parsePrefix("::ffff:127.0.0.1")!!.base)
    assertEquals(BigInteger("20010db8000000000000000000000001", 16), Routes.parsePrefix("2001:db8::1/128")!!.base)
    for (bad in listOf("10.0.0/8", "10.0.0.256", "10.0.0.0/33", "1::2::3", "fd00::/129", "host.example", "10.0.0.0/-1", "1:2:3:4:5:6:7:8:9")) {
      assertNull(Routes.parsePrefix(bad), bad)
    }
  }

  @Test
  fun `an unreadable exclusion fails the start with a code and a detail naming it`() {
    val error = assertThrows(TunnelFailureException::class.java) { Routes.allExcept(listOf("10.0.0.0/40")) }
    assertEquals(TunnelFailure("INTERFACE_FAILED", "unreadable subnet in bypassSubnets: 10.0.0.0/40"), error.failure)
  }
}
