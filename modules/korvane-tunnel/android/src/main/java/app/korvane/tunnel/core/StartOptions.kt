package app.korvane.tunnel.core

/** A start request that cannot be carried out; the message is the one the app shows or relays. */
class StartOptionsException(message: String) : Exception(message)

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
  /** When not empty, only these apps (and this one) go through the tunnel; see [AppRouting]. */
  val allowedPackages: List<String> = emptyList(),
) {
  companion object {
    /** The app's own text for a configuration that is not JSON (the simulated tunnel uses it too). */
    const val INVALID_JSON = "The provided string is not valid JSON"

    fun from(map: Map<String, Any?>): StartOptions {
      val config = map["config"] as? String
      if (config == null || !Json.isValid(config)) throw StartOptionsException(INVALID_JSON)
      return StartOptions(
        config = config,
        dnsServers = strings(map["dnsServers"]),
        remark = (map["remark"] as? String).orEmpty(),
        disconnectButtonLabel = (map["disconnectButtonLabel"] as? String).orEmpty(),
        showDisconnectButton = map["showDisconnectButton"] != false,
        bypassPackages = strings(map["bypassPackages"]),
        bypassSubnets = strings(map["bypassSubnets"]),
        proxyOnly = map["proxyOnly"] == true,
        allowedPackages = strings(map["allowedPackages"]),
      )
    }

    private fun strings(value: Any?): List<String> =
      (value as? List<*>)?.mapNotNull { (it as? String)?.trim()?.takeIf(String::isNotEmpty) } ?: emptyList()
  }
}
