package app.korvane.tunnel.portable

/** What a tap on the quick-settings tile does. */
enum class TileTap {
  /** The tunnel runs (or is coming up): stop it. */
  DISCONNECT,
  /** Connect with the last choice, without a screen. */
  CONNECT,
  /** Nobody is signed in, or the VPN permission was never given: only the app can help. */
  OPEN_APP,
}

/** The tile's look and its tap, decided off the phone so that the rules are tested on the JVM. */
object TileLogic {
  const val LABEL = SystemTexts.BRAND

  fun tap(tunnelRunning: Boolean, signedIn: Boolean, vpnPermitted: Boolean): TileTap =
    when {
      tunnelRunning -> TileTap.DISCONNECT
      !signedIn || !vpnPermitted -> TileTap.OPEN_APP
      else -> TileTap.CONNECT
    }

  /** The tile is lit while the tunnel is connected; connecting still reads as off. */
  fun active(tunnelConnected: Boolean): Boolean = tunnelConnected

  /** The state line under the label, in the app's words; null when the app never handed them over. */
  fun subtitle(tunnelConnected: Boolean, texts: SystemTexts): String? =
    if (tunnelConnected) texts.connected else texts.disconnected
}
