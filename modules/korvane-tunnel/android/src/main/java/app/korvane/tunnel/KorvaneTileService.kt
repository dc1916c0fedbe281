package app.korvane.tunnel

import android.app.PendingIntent
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.net.VpnService
import android.os.Build
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService
import app.korvane.tunnel.portable.TileLogic
import app.korvane.tunnel.portable.TileTap

/** The quick-settings tile: shows whether the tunnel is up; a tap connects or disconnects. */
class KorvaneTileService : TileService() {
  override fun onTileAdded() {
    super.onTileAdded()
    refresh()
  }

  override fun onStartListening() {
    super.onStartListening()
    refresh()
  }

  override fun onClick() {
    super.onClick()
    // On a locked phone the tap must not switch the VPN: the user unlocks first, then it acts.
    if (isLocked) unlockAndRun { act() } else act()
  }

  private fun act() {
    val tap =
      TileLogic.tap(
        tunnelRunning = KorvaneVpnService.isRunning,
        signedIn = SessionFlag.signedIn(this),
        vpnPermitted = VpnService.prepare(this) == null,
      )
    when (tap) {
      TileTap.DISCONNECT -> KorvaneVpnService.stop { requestUpdate(this) }
      TileTap.CONNECT ->
        try {
          KorvaneVpnService.startUnattended(this)
        } catch (e: RuntimeException) {
          // The system refused a start from here: the app can still connect.
          openApp()
        }
      TileTap.OPEN_APP -> openApp()
    }
    refresh()
  }

  private fun refresh() {
    val tile = qsTile ?: return
    val connected = KorvaneVpnService.isConnected
    tile.label = TileLogic.LABEL
    tile.state = if (TileLogic.active(connected)) Tile.STATE_ACTIVE else Tile.STATE_INACTIVE
    if (Build.VERSION.SDK_INT >= 29) tile.subtitle = TileLogic.subtitle(connected, HandedTexts.load(this))
    tile.updateTile()
  }

  private fun openApp() {
    val launch = packageManager.getLaunchIntentForPackage(packageName)?.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK) ?: return
    if (Build.VERSION.SDK_INT >= 34) {
      startActivityAndCollapse(PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE))
    } else {
      @Suppress("DEPRECATION", "StartActivityAndCollapseDeprecated")
      startActivityAndCollapse(launch)
    }
  }

  companion object {
    /** Asks the system to redraw the tile (it calls onStartListening when the tile is shown). */
    fun requestUpdate(context: Context) {
      try {
        requestListeningState(context, ComponentName(context, KorvaneTileService::class.java))
      } catch (e: RuntimeException) {
        // No tile added, or the system refused; it is drawn fresh when shown.
      }
    }
  }
}
