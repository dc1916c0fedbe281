package app.korvane.tunnel.robo

import android.content.Intent
import android.service.quicksettings.Tile
import app.korvane.tunnel.HandedTexts
import app.korvane.tunnel.KorvaneTileService
import app.korvane.tunnel.KorvaneVpnService
import app.korvane.tunnel.SessionFlag
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.annotation.ConscryptMode
import org.robolectric.shadows.ShadowVpnService

/** The quick-settings tile on Android's TileService. */
@RunWith(org.robolectric.RobolectricTestRunner::class)
@ConscryptMode(ConscryptMode.Mode.OFF)
@Config(sdk = [34], shadows = [ShortDataDir::class])
class TileTest {
  private val app = RuntimeEnvironment.getApplication()

  @Before
  fun setUp() {
    ShadowVpnService.setPrepareResult(null)
    while (true) shadowOf(app).nextStartedService ?: break
  }

  @After
  fun tearDown() = ShadowVpnService.reset()

  private fun tile() = Robolectric.buildService(KorvaneTileService::class.java).create().get()

  private fun nextStart(): Intent? = shadowOf(app).nextStartedService

  @Test
  fun showsTheTunnelOffInTheWordsTheAppHandedOver() {
    HandedTexts.save(app, Rig.texts)
    val service = tile()
    service.onStartListening()
    val tile = service.qsTile
    assertEquals("Korvane", tile.label)
    assertEquals(Tile.STATE_INACTIVE, tile.state)
    assertEquals("Отключено", tile.subtitle)
    // A later handover is what the next drawing shows.
    HandedTexts.save(app, Rig.texts + ("disconnected" to "Выключено"))
    service.onStartListening()
    assertEquals("Выключено", service.qsTile.subtitle)
  }

  @Test
  fun withoutHandedTextsTheTileShowsOnlyItsNameAndState() {
    val service = tile()
    service.onStartListening()
    assertEquals("Korvane", service.qsTile.label)
    assertEquals(Tile.STATE_INACTIVE, service.qsTile.state)
    assertNull(service.qsTile.subtitle)
  }

  @Test
  fun aTapWhenSignedInStartsTheUnattendedConnect() {
    SessionFlag.set(app, true)
    tile().onClick()
    assertEquals(KorvaneVpnService.ACTION_UNATTENDED, nextStart()?.action)
  }

  @Test
  fun aTapWithoutASessionOrConsentStartsNothing() {
    // Then the app is opened; Robolectric has no API-34 startActivityAndCollapse(PendingIntent),
    // so what is checked here is the decision: no tunnel start.
    SessionFlag.set(app, false)
    tile().onClick()
    assertNull(nextStart())
    SessionFlag.set(app, true)
    ShadowVpnService.setPrepareResult(Intent("android.net.vpn.PREPARE"))
    tile().onClick()
    assertNull(nextStart())
  }

  @Test
  fun onALockedPhoneTheTapWaitsForTheUnlock() {
    SessionFlag.set(app, true)
    val service = tile()
    shadowOf(service).setLocked(true)
    service.onClick()
    // Robolectric's unlockAndRun unlocks, then runs the action: the lock was asked to go first.
    assertFalse(service.isLocked)
    assertEquals(KorvaneVpnService.ACTION_UNATTENDED, nextStart()?.action)
    assertTrue(SessionFlag.signedIn(app))
  }
}
