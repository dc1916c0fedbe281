package app.korvane.tunnel.robo

import android.app.Application
import android.app.Notification
import android.app.NotificationManager
import android.app.Service
import android.content.Intent
import android.os.Looper
import app.korvane.tunnel.CoreFiles
import app.korvane.tunnel.KorvaneVpnService
import app.korvane.tunnel.TunnelEvents
import app.korvane.tunnel.TunnelNotification
import app.korvane.tunnel.core.Routes
import app.korvane.tunnel.core.StartOptions
import app.korvane.tunnel.core.StartOptionsException
import java.io.File
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.android.controller.ServiceController
import org.robolectric.annotation.Config
import org.robolectric.annotation.ConscryptMode
import org.robolectric.shadows.ShadowProcess
import org.robolectric.shadows.ShadowVpnService

/**
 * The VPN service itself on Android's framework code, through a real TUN: the core (the Linux
 * build in the native library folder) carries the test's download over VLESS to the server
 * namespace, which only the TUN routes to.
 */
@RunWith(org.robolectric.RobolectricTestRunner::class)
// Conscrypt would read Android classes outside Robolectric's sandbox; nothing here needs TLS.
@ConscryptMode(ConscryptMode.Mode.OFF)
@Config(
  sdk = [34],
  shadows = [
    UnixLocalSocket::class, UnixLocalServerSocket::class, RealParcelFileDescriptor::class, RealOs::class,
    MarkingVpnService::class, TunBuilder::class, ShortDataDir::class,
  ],
)
class VpnServiceTest {
  private lateinit var app: Application
  private val controllers = mutableListOf<ServiceController<KorvaneVpnService>>()

  @Before
  fun setUp() {
    app = RuntimeEnvironment.getApplication()
    // The peer checks of the socket servers compare with the real user of the core.
    ShadowProcess.setUid(LibC.c.getuid())
    Rig.install(app)
    Events.attach()
    TunnelNotification.initialize(app, "ic_qs_logo", "drawable")
    TunBuilder.built.clear()
    TunBuilder.permitted = true
    MarkingVpnService.protects.set(0)
    MarkingVpnService.refuseProtect = false
  }

  @After
  fun tearDown() {
    val down = CountDownLatch(1)
    KorvaneVpnService.stop { down.countDown() }
    down.await(10, TimeUnit.SECONDS)
    for (c in controllers) runCatching { c.destroy() }
    Rig.waitFor("no core left", 10_000) { Rig.coreChildren().isEmpty() }
    Rig.waitFor("no TUN left", 5_000) { Tun.devices().isEmpty() }
    TunnelEvents.sink = null
  }

  /** The app's start: the recorded intent starts the service, as Android would. */
  private fun startFromApp(options: Map<String, Any?>, onto: ServiceController<KorvaneVpnService>? = null): ServiceController<KorvaneVpnService> {
    KorvaneVpnService.start(app, StartOptions.from(options))
    val intent = shadowOf(app).nextStartedService
    assertEquals(KorvaneVpnService.ACTION_START, intent.action)
    if (onto != null) {
      onto.get().onStartCommand(intent, 0, 2)
      return onto
    }
    return Robolectric.buildService(KorvaneVpnService::class.java, intent).create().startCommand(0, 1).also { controllers += it }
  }

  private fun foregroundNotification(service: Service): Notification? = shadowOf(service).lastForegroundNotification

  private fun text(n: Notification?): String? = n?.extras?.getCharSequence(Notification.EXTRA_TEXT)?.toString()

  private fun notificationShown(): Notification? =
    shadowOf(app.getSystemService(NotificationManager::class.java)).getNotification(TunnelNotification.ID)

  private fun runDirFiles(): List<String> = CoreFiles.runDir(app).list()?.toList().orEmpty()

  @Test
  fun startCarriesTrafficThroughTheTunAndStopsClean() {
    val options = Rig.options("bypassSubnets" to listOf("192.168.0.0/16"), "bypassPackages" to listOf("org.example.bank", app.packageName))
    val service = startFromApp(options).get()

    // The foreground at once, before the core has said anything.
    val first = foregroundNotification(service)
    assertNotNull(first)
    assertEquals("Подключение…", text(first))
    assertEquals("Нидерланды", first!!.extras.getCharSequence(Notification.EXTRA_TITLE).toString())
    assertTrue(first.flags and Notification.FLAG_ONGOING_EVENT != 0)
    assertEquals("korvane_tunnel", first.channelId)

    Rig.waitFor("CONNECTED") { "CONNECTED" in Events.states() }
    val built = TunBuilder.built.single()
    assertEquals("Нидерланды", built.session)
    assertEquals(9000, built.mtu)
    assertEquals(listOf("172.19.0.1/30", "fdfe:dcba:9876:0:0:0:0:1/126"), built.addresses)
    val expectedRoutes = Routes.allExcept(listOf("192.168.0.0/16")).map { "${java.net.InetAddress.getByName(it.address).hostAddress}/${it.prefixLength}" }
    assertEquals(expectedRoutes, built.routes)
    assertEquals(listOf("1.1.1.1", "2606:4700:4700:0:0:0:0:1111"), built.dns)
    // The app itself never leaves the tunnel.
    assertEquals(listOf("org.example.bank"), built.disallowed)

    val status = Events.of(TunnelEvents.STATUS).first { it["state"] == "CONNECTED" }
    assertEquals(setOf("state", "seconds", "uploadSpeed", "downloadSpeed", "uploadTotal", "downloadTotal"), status.keys)

    val before = Events.of(TunnelEvents.STATUS).last()["downloadTotal"] as Double
    val (sha, size) = Rig.download()
    assertEquals(Rig.blobBytes, size)
    assertEquals(Rig.blobSha256, sha)
    // The bytes went through the core's TUN, not around it, and its sockets were protected.
    Rig.waitFor("the download counted") { (Events.of(TunnelEvents.STATUS).last()["downloadTotal"] as Double) - before >= Rig.blobBytes }
    assertTrue(MarkingVpnService.protects.get() > 0)
    assertEquals("Подключено", text(notificationShown()))

    val down = CountDownLatch(1)
    KorvaneVpnService.stop { down.countDown() }
    assertTrue(down.await(10, TimeUnit.SECONDS))
    assertEquals("DISCONNECTED", Events.states().last())
    assertTrue(Tun.devices().isEmpty())
    assertEquals(emptyList<String>(), runDirFiles())
    assertEquals(emptyList<Int>(), Rig.coreChildren())
    assertTrue(shadowOf(service).isStoppedBySelf)
  }
}
