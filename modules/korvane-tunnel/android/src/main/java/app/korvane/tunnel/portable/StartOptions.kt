package app.korvane.tunnel.portable

import java.io.File

/** What the app passes to start, read from the bridge's map. */
data class StartOptions(
  val config: String,
  val dnsServers: List<String>,
  val remark: String,
  val disconnectButtonLabel: String,
  val showDisconnectButton: Boolean,
  val bypassPackages: List<String>,
  val bypassSubnets: List<String>,
  val proxyOnly: Boolean,
  /** A folder with newer geoip.dat and geosite.dat the app has checked; null: the bundled copy. */
  val assetsDir: String? = null,
  /** When not empty, only these apps (and this one) go through the tunnel; see [AppRouting]. */
  val allowedPackages: List<String> = emptyList(),
) {
  /** The folder the core reads geoip.dat and geosite.dat from: the app's newer set, else [bundled]. */
  fun geoFolder(bundled: () -> File): File = assetsDir?.let(::File) ?: bundled()

  companion object {
    /** The plug-in's text for a configuration that is not JSON (the simulated tunnel uses it too). */
    const val INVALID_JSON = "The provided string is not valid JSON"

    /** Reads the options; a request that cannot be carried out throws with its code. */
    fun from(map: Map<String, Any?>): StartOptions {
      val config = map["config"] as? String
      if (config == null || !Json.isValid(config)) {
        throw TunnelFailureException(FailureCode.CONFIG_UNREADABLE, INVALID_JSON)
      }
      val assetsDir = (map["assetsDir"] as? String)?.trim()?.takeIf(String::isNotEmpty)
      if (assetsDir != null && !File(assetsDir).isAbsolute) {
        throw TunnelFailureException(FailureCode.GEODATA_MISSING, "assetsDir is not an absolute path")
      }
      return StartOptions(
        config = config,
        dnsServers = strings(map["dnsServers"]),
        remark = (map["remark"] as? String).orEmpty(),
        disconnectButtonLabel = (map["disconnectButtonLabel"] as? String).orEmpty(),
        showDisconnectButton = map["showDisconnectButton"] != false,
        bypassPackages = strings(map["bypassPackages"]),
        bypassSubnets = strings(map["bypassSubnets"]),
        proxyOnly = map["proxyOnly"] == true,
        assetsDir = assetsDir,
        allowedPackages = strings(map["allowedPackages"]),
      )
    }

    private fun strings(value: Any?): List<String> =
      (value as? List<*>)?.mapNotNull { (it as? String)?.trim()?.takeIf(String::isNotEmpty) } ?: emptyList()
  }
}
