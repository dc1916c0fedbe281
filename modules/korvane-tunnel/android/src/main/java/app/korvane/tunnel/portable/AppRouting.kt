package app.korvane.tunnel.portable

/**
 * Which apps the VPN interface takes. Android's builder accepts either allowed or disallowed
 * applications, never both, so exactly one list comes out. The app itself is always inside: its
 * own checks must go through the tunnel, and an allowed list that is never empty cannot fall back
 * to "every app" when none of the chosen apps is installed.
 */
sealed class AppRouting {
  /** Only these go through the tunnel (`addAllowedApplication`); the own package comes first. */
  data class OnlyThese(val packages: List<String>) : AppRouting()

  /** Everything but these goes through the tunnel (`addDisallowedApplication`). */
  data class AllBut(val packages: List<String>) : AppRouting()

  companion object {
    /** A non-empty allowed list wins; the bypass list is then ignored. */
    fun of(ownPackage: String, allowed: List<String>, bypass: List<String>): AppRouting =
      if (allowed.isNotEmpty()) OnlyThese((listOf(ownPackage) + allowed).distinct())
      else AllBut(bypass.filter { it != ownPackage }.distinct())
  }
}
