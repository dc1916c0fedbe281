package app.korvane.tunnel.portable

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test

class AppRoutingTest {
  private val own = "app.korvane"

  @Test
  fun `only the chosen apps and the app itself go through, the bypass list is then ignored`() {
    assertEquals(
      AppRouting.OnlyThese(listOf(own, "org.telegram.messenger", "com.android.chrome")),
      AppRouting.of(own, listOf("org.telegram.messenger", "com.android.chrome", own), listOf("com.bank")),
    )
  }

  @Test
  fun `without chosen apps every app but the bypass list goes through, never the app itself`() {
    assertEquals(
      AppRouting.AllBut(listOf("com.bank", "ru.sberbank")),
      AppRouting.of(own, emptyList(), listOf("com.bank", own, "ru.sberbank", "com.bank")),
    )
    assertEquals(AppRouting.AllBut(emptyList()), AppRouting.of(own, emptyList(), emptyList()))
  }

  @Test
  fun `start options carry the allowed list, absent reads empty`() {
    val base = mapOf<String, Any?>("config" to "{}", "bypassPackages" to listOf("com.bank"))
    assertEquals(emptyList<String>(), StartOptions.from(base).allowedPackages)
    assertEquals(
      listOf("org.telegram.messenger"),
      StartOptions.from(base + ("allowedPackages" to listOf(" org.telegram.messenger ", "", 5))).allowedPackages,
    )
  }
}
