package app.korvane.tunnel.robo

import android.app.Application
import android.app.Notification
import android.app.NotificationManager
import android.app.Service
import android.content.Intent
import android.os.Looper
import app.korvane.tunnel.CoreFiles
import app.korvane.tunnel.HandedTexts
import app.korvane.tunnel.KorvaneTileService
import app.korvane.tunnel.KorvaneVpnService
import app.korvane.tunnel.TunnelEvents
import app.korvane.tunnel.TunnelNotification
import app.korvane.tunnel.UnattendedTaskService
import app.korvane.tunnel.portable.CoreLog
import app.korvane.tunnel.portable.Routes
import com.facebook.react.HeadlessJsTaskService
import app.korvane.tunnel.portable.StartOptions
import app.korvane.tunnel.portable.TunnelFailureException
import app.korvane.tunnel.portable.TunnelStatus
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
    // As the module's initialize does; a test of the time before any handover clears them again.
    HandedTexts.save(app, Rig.texts)
    TunnelNotification.initialize(app, "ic_qs_logo", "drawable")
    TunBuilder.built.clear()
    TunBuilder.permitted = true
    MarkingVpnService.protects.set(0)
    MarkingVpnService.refuseProtect = false
    MarkingVpnService.throwInProtect = false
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

  private fun title(n: Notification?): String? = n?.extras?.getCharSequence(Notification.EXTRA_TITLE)?.toString()

  private fun channelName(): String? =
    app.getSystemService(NotificationManager::class.java).getNotificationChannel("korvane_tunnel")?.name?.toString()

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
    assertEquals("VPN-подключение", channelName())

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
    assertEquals(TunnelStatus(TunnelStatus.CONNECTED).toMap().keys, status.keys)

    val before = Events.of(TunnelEvents.STATUS).last()["downloadTotal"] as Double
    val (sha, size) = Rig.download()
    assertEquals(Rig.blobBytes, size)
    assertEquals(Rig.blobSha256, sha)
    // The bytes went through the core's TUN, not around it, and its sockets were protected.
    Rig.waitFor("the download counted") { (Events.of(TunnelEvents.STATUS).last()["downloadTotal"] as Double) - before >= Rig.blobBytes }
    assertTrue(MarkingVpnService.protects.get() > 0)
    assertEquals("Подключено", text(notificationShown()))
    // The tile, drawn while the tunnel is up.
    val tile = Robolectric.buildService(KorvaneTileService::class.java).create().get()
    tile.onStartListening()
    assertEquals(android.service.quicksettings.Tile.STATE_ACTIVE, tile.qsTile.state)
    assertEquals("Подключено", tile.qsTile.subtitle)

    val down = CountDownLatch(1)
    KorvaneVpnService.stop { down.countDown() }
    assertTrue(down.await(10, TimeUnit.SECONDS))
    assertEquals("DISCONNECTED", Events.states().last())
    assertTrue(Tun.devices().isEmpty())
    assertEquals(emptyList<String>(), runDirFiles())
    assertEquals(emptyList<Int>(), Rig.coreChildren())
    assertTrue(shadowOf(service).isStoppedBySelf)
  }

  private fun awaitStop() {
    val down = CountDownLatch(1)
    KorvaneVpnService.stop { down.countDown() }
    assertTrue(down.await(10, TimeUnit.SECONDS))
  }

  private fun connect(options: Map<String, Any?> = Rig.options()): ServiceController<KorvaneVpnService> {
    val controller = startFromApp(options)
    Rig.waitFor("CONNECTED") { "CONNECTED" in Events.states() }
    return controller
  }

  @Test
  fun revokeEndsTheRunLikeAStop() {
    val service = connect().get()
    service.onRevoke()
    Rig.waitFor("the end after revoke") { shadowOf(service).isStoppedBySelf }
    assertEquals("DISCONNECTED", Events.states().last())
    assertEquals(emptyList<Map<String, Any?>>(), Events.of(TunnelEvents.FAILURE))
    Rig.waitFor("the core gone") { Rig.coreChildren().isEmpty() }
    assertTrue(Tun.devices().isEmpty())
    assertEquals(emptyList<String>(), runDirFiles())
  }

  @Test
  fun aCoreThatDiesEndsTheRunWithAFailure() {
    val service = connect().get()
    val pid = Rig.coreChildren().single()
    ProcessBuilder("kill", "-9", pid.toString()).start().waitFor()
    Rig.waitFor("the failure") { Events.of(TunnelEvents.FAILURE).isNotEmpty() && shadowOf(service).isStoppedBySelf }
    assertEquals("CORE_EXITED", Events.of(TunnelEvents.FAILURE).single()["code"])
    assertEquals("DISCONNECTED", Events.states().last())
    assertTrue(shadowOf(service).isForegroundStopped)
    assertNull(notificationShown())
    assertTrue(Tun.devices().isEmpty())
    assertEquals(emptyList<String>(), runDirFiles())
  }

  @Test
  fun aFaultOnTheProtectThreadEndsTheRunInsteadOfFailingEveryDial() {
    val service = connect().get()
    MarkingVpnService.throwInProtect = true
    runCatching { Rig.download(timeoutMillis = 5_000) }
    Rig.waitFor("the failure") { Events.of(TunnelEvents.FAILURE).isNotEmpty() && shadowOf(service).isStoppedBySelf }
    assertEquals("INTERNAL", Events.of(TunnelEvents.FAILURE).single()["code"])
    assertEquals("DISCONNECTED", Events.states().last())
    assertNull(notificationShown())
  }

  @Test
  fun aSecondStartRestartsInPlaceWithoutAStaleDisconnect() {
    val controller = connect()
    Events.all.clear()
    startFromApp(Rig.options("remark" to "Германия"), onto = controller)
    Rig.waitFor("the second CONNECTED") { "CONNECTED" in Events.states() }
    assertEquals(listOf("CONNECTING", "CONNECTED"), Events.states().distinct())
    assertEquals(listOf("Нидерланды", "Германия"), TunBuilder.built.map { it.session })
    assertEquals(1, Rig.coreChildren().size)
    Rig.waitFor("the new notification") { text(notificationShown()) == "Подключено" }
    assertEquals("Германия", notificationShown()!!.extras.getCharSequence(Notification.EXTRA_TITLE).toString())
    assertEquals(Rig.blobSha256, Rig.download().first)
  }

  @Test
  fun proxyOnlyRunsTheCoreWithoutAnInterface() {
    connect(Rig.options("proxyOnly" to true))
    assertTrue(TunBuilder.built.isEmpty())
    val pid = Rig.coreChildren().single()
    val args = File("/proc/$pid/cmdline").readText().split('\u0000')
    assertFalse(args.contains("--tun-socket"))
    assertFalse(args.contains("--protect-socket"))
  }

  @Test
  fun aConfigurationThatIsNotJsonIsRefusedWithTheAppsText() {
    for (config in listOf("{", "not json", "", null)) {
      val e = assertThrows(TunnelFailureException::class.java) { StartOptions.from(Rig.options("config" to config)) }
      assertEquals("CONFIG_UNREADABLE", e.failure.code)
      assertEquals("The provided string is not valid JSON", e.failure.detail)
    }
  }

  @Test
  fun withoutTheVpnConsentTheStartFailsAndNothingRuns() {
    TunBuilder.permitted = false
    val service = startFromApp(Rig.options()).get()
    Rig.waitFor("the failure") { Events.of(TunnelEvents.FAILURE).isNotEmpty() && shadowOf(service).isStoppedBySelf }
    assertEquals("PERMISSION_MISSING", Events.of(TunnelEvents.FAILURE).single()["code"])
    assertEquals(listOf("CONNECTING", "DISCONNECTED"), Events.states())
    assertEquals(emptyList<Int>(), Rig.coreChildren())
    assertEquals(emptyList<String>(), runDirFiles())
  }

  @Test
  fun aRefusedForegroundEndsThatStartWithANotice() {
    KorvaneVpnService.start(app, StartOptions.from(Rig.options()))
    val intent = shadowOf(app).nextStartedService
    val controller = Robolectric.buildService(KorvaneVpnService::class.java, intent).create().also { controllers += it }
    val service = controller.get()
    shadowOf(service).setThrowInStartForeground(IllegalStateException("startForeground not allowed"))
    service.onStartCommand(intent, 0, 1)
    Rig.waitFor("the refusal") { shadowOf(service).isStoppedBySelf }
    assertEquals("FOREGROUND_REFUSED", Events.of(TunnelEvents.FAILURE).single()["code"])
    assertEquals("DISCONNECTED", Events.states().last())
    assertEquals(Rig.texts["foregroundRefused"], text(noticeShown()))
    assertEquals("VPN не подключён", title(noticeShown()))
    assertTrue(TunBuilder.built.isEmpty())
    assertEquals(emptyList<Int>(), Rig.coreChildren())
  }

  private fun noticeShown(): Notification? =
    shadowOf(app.getSystemService(NotificationManager::class.java)).getNotification(TunnelNotification.NOTICE_ID)

  @Test
  fun aStopRacingTheNextStartLeavesTheNewRunItsFiles() {
    val first = connect()
    // The old service's end finishes after onDestroy returns, while the next one starts.
    KorvaneVpnService.stop {}
    first.destroy()
    controllers.remove(first)
    Events.all.clear()
    val second = startFromApp(Rig.options("remark" to "Финляндия"))
    Rig.waitFor("the new run connected", 20_000) { "CONNECTED" in Events.states() }
    assertEquals(emptyList<Map<String, Any?>>(), Events.of(TunnelEvents.FAILURE))
    assertEquals(Rig.blobSha256, Rig.download().first)
    assertFalse(shadowOf(second.get()).isStoppedBySelf)
    // This run's configuration and protect socket are still where its core reads them.
    val files = runDirFiles()
    assertTrue(files.toString(), files.any { it.endsWith(".json") } && files.any { it.startsWith("p-") })
  }

  @Test
  fun aRestartAfterTheProcessDiedTakesTheUnattendedPath() {
    val service = Robolectric.buildService(KorvaneVpnService::class.java).create().also { controllers += it }.get()
    assertEquals(Service.START_STICKY, service.onStartCommand(null, 0, 1))
    assertEquals("Подключение…", text(foregroundNotification(service)))
    Rig.waitFor("the headless connect") { startedServices().any { it.component?.className == UnattendedTaskService::class.java.name } }
  }

  @Test
  fun beforeTheAppEverHandedItsTextsTheModuleShowsNoWordsOfItsOwn() {
    // A fresh install started by always-on: no JavaScript has run yet.
    HandedTexts.save(app, emptyMap())
    val service = Robolectric.buildService(KorvaneVpnService::class.java).create().also { controllers += it }.get()
    service.onStartCommand(null, 0, 1)
    val shown = foregroundNotification(service)
    assertEquals("Korvane", title(shown))
    assertNull(text(shown))
    assertEquals("Korvane", channelName())
    val tile = Robolectric.buildService(KorvaneTileService::class.java).create().get()
    tile.onStartListening()
    assertNull(tile.qsTile.subtitle)
    Rig.waitFor("the headless connect") { startedServices().any { it.component?.className == UnattendedTaskService::class.java.name } }
    // The headless connect never answers: the notice still says where to look, in no language.
    shadowOf(Looper.getMainLooper()).idleFor(java.time.Duration.ofSeconds(76))
    assertEquals("Korvane", title(noticeShown()))
    assertNull(text(noticeShown()))
    Rig.waitFor("the service gone") { shadowOf(service).isStoppedBySelf }
  }

  private val started = mutableListOf<Intent>()

  private fun startedServices(): List<Intent> {
    while (true) started += shadowOf(app).nextStartedService ?: break
    return started
  }

  @Test
  fun theUnattendedStartHandsTheConnectToTheHeadlessTaskAndSaysWhenItTimesOut() {
    KorvaneVpnService.startUnattended(app)
    val intent = startedServices().single()
    assertEquals(KorvaneVpnService.ACTION_UNATTENDED, intent.action)
    started.clear()
    val service = Robolectric.buildService(KorvaneVpnService::class.java, intent).create().startCommand(0, 1).also { controllers += it }.get()
    assertEquals("Подключение…", text(foregroundNotification(service)))
    Rig.waitFor("the headless task") { startedServices().any { it.component?.className == UnattendedTaskService::class.java.name } }
    assertTrue(HeadlessJsTaskService.wakeLock!!.isHeld)

    // The task service itself, as Android would start it: the app's registered task, bounded.
    val task = startedServices().first { it.component?.className == UnattendedTaskService::class.java.name }
    HeadlessJsTaskService.tasks.clear()
    Robolectric.buildService(UnattendedTaskService::class.java, task).create().startCommand(0, 1)
    val config = HeadlessJsTaskService.tasks.single()
    assertEquals("KorvaneUnattendedConnect", config.taskKey)
    assertEquals(60_000L, config.timeout)

    // No answer from the app: the notice says so, and the service goes.
    shadowOf(Looper.getMainLooper()).idleFor(java.time.Duration.ofSeconds(76))
    assertEquals(Rig.texts["unattendedTimeout"], text(noticeShown()))
    assertEquals("VPN не подключён", title(noticeShown()))
    Rig.waitFor("the service gone") { shadowOf(service).isStoppedBySelf }
  }

  @Test
  fun anUnattendedConnectThatSucceedsKeepsTheTunnelAndSaysNothing() {
    KorvaneVpnService.startUnattended(app)
    val intent = startedServices().single()
    started.clear()
    val controller = Robolectric.buildService(KorvaneVpnService::class.java, intent).create().startCommand(0, 1).also { controllers += it }
    Rig.waitFor("the headless task") { startedServices().any { it.component?.className == UnattendedTaskService::class.java.name } }
    // The app's headless connect path starts the tunnel on the same service, then reports success.
    startFromApp(Rig.options(), onto = controller)
    Rig.waitFor("CONNECTED") { "CONNECTED" in Events.states() }
    KorvaneVpnService.finishUnattended(null)
    shadowOf(Looper.getMainLooper()).idleFor(java.time.Duration.ofSeconds(76))
    assertNull(noticeShown())
    assertFalse(shadowOf(controller.get()).isStoppedBySelf)
    assertEquals(Rig.blobSha256, Rig.download().first)
  }

  @Test
  fun theScreenSlowsTheStatusLinesAndBringsThemBack() {
    connect()
    CoreLog.shared.clear()
    app.sendBroadcast(Intent(Intent.ACTION_SCREEN_OFF))
    shadowOf(Looper.getMainLooper()).idle()
    Rig.waitFor("the slow rate") { commands().contains("status-interval 30") }
    app.sendBroadcast(Intent(Intent.ACTION_SCREEN_ON))
    shadowOf(Looper.getMainLooper()).idle()
    Rig.waitFor("the fast rate") { commands().contains("status-interval 1") }
    assertEquals(listOf("status-interval 30", "status-interval 1"), commands())
    assertEquals(listOf(false, true), Events.of(TunnelEvents.SCREEN).map { it["on"] })
  }

  private fun commands(): List<String> =
    CoreLog.shared.lines().mapNotNull { it.substringAfter(" command: ", "").ifEmpty { null } }

  @Test
  fun eachRealChangeOfTheUnderlyingNetworkReachesTheCoreOnce() {
    connect()
    CoreLog.shared.clear()
    val cm = app.getSystemService(android.net.ConnectivityManager::class.java)
    val callback = shadowOf(cm).networkCallbacks.single()
    val wifi = org.robolectric.shadows.ShadowNetwork.newInstance(101)
    val mobile = org.robolectric.shadows.ShadowNetwork.newInstance(102)
    val unmetered = org.robolectric.shadows.ShadowNetworkCapabilities.newInstance()
    shadowOf(unmetered).addCapability(android.net.NetworkCapabilities.NET_CAPABILITY_NOT_METERED)
    shadowOf(cm).setNetworkCapabilities(wifi, unmetered)
    shadowOf(cm).setNetworkCapabilities(mobile, org.robolectric.shadows.ShadowNetworkCapabilities.newInstance())
    shadowOf(cm).setLinkProperties(mobile, android.net.LinkProperties().apply {
      addDnsServer(java.net.InetAddress.getByName("10.200.0.53"))
      addDnsServer(java.net.InetAddress.getByName("fd00::53"))
    })
    MarkingVpnService.underlying.clear()

    callback.onAvailable(wifi) // the network the tunnel came up on: nothing to tell
    callback.onCapabilitiesChanged(wifi, unmetered)
    callback.onAvailable(mobile) // Wi-Fi to mobile
    callback.onCapabilitiesChanged(mobile, org.robolectric.shadows.ShadowNetworkCapabilities.newInstance())
    callback.onLost(wifi)
    callback.onAvailable(wifi) // and back
    Rig.waitFor("both changes") { commands().size >= 2 }
    Thread.sleep(300)
    val v6 = java.net.InetAddress.getByName("fd00::53").hostAddress
    assertEquals(listOf("network-changed 10.200.0.53 $v6", "network-changed"), commands())
    assertEquals(listOf(true, false), Events.of(TunnelEvents.NETWORK).map { it["metered"] })
    assertEquals(listOf(wifi, wifi, mobile, mobile, wifi), MarkingVpnService.underlying.map { it?.single() })
    assertEquals(mapOf("metered" to false), KorvaneVpnService.underlyingNetwork())
    // The core took the command and still runs.
    assertEquals(Rig.blobSha256, Rig.download().first)
  }
}
