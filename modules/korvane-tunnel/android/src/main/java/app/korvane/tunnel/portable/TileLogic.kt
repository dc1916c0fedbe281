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
  const val LABEL = "Korvane"
  const val CONNECTED = "Подключено"
  const val DISCONNECTED = "Отключено"

  fun tap(tunnelRunning: Boolean, signedIn: Boolean, vpnPermitted: Boolean): TileTap =
    when {
      tunnelRunning -> TileTap.DISCONNECT
      !signedIn || !vpnPermitted -> TileTap.OPEN_APP
      else -> TileTap.CONNECT
    }

  /** The tile is lit while the tunnel is connected; connecting still reads as off. */
  fun active(tunnelConnected: Boolean): Boolean = tunnelConnected

  fun subtitle(tunnelConnected: Boolean): String = if (tunnelConnected) CONNECTED else DISCONNECTED
}
