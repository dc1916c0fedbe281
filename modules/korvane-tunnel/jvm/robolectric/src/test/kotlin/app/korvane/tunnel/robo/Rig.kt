package app.korvane.tunnel.robo

import android.app.Application
import android.content.pm.PackageManager
import app.korvane.tunnel.TunnelEvents
import java.io.File
import java.net.HttpURLConnection
import java.net.URL
import java.nio.file.Files
import java.security.MessageDigest
import java.util.concurrent.CopyOnWriteArrayList
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import org.robolectric.shadows.ShadowContextImpl

/** What the namespace script set up, and the helpers every case uses. */
object Rig {
  const val SERVER = "10.200.0.1"
  const val VLESS_PORT = 443
  const val HTTP_PORT = 8080

  val core: File by lazy {
    val path = System.getenv("KORVANE_CORE") ?: error("KORVANE_CORE is not set: run through npm run test:android")
    File(path).canonicalFile.also { check(it.canExecute()) { "the Linux core is missing at $it: npm run core:build" } }
  }
  val assets: File
    get() = File(core.parentFile.parentFile, "assets")
  val vlessId: String
    get() = System.getenv("KORVANE_VLESS_ID") ?: error("not inside the test's namespaces: run through npm run test:android")
  val blobSha256: String
    get() = System.getenv("KORVANE_BLOB_SHA256")!!
  val blobBytes: Long
    get() = System.getenv("KORVANE_BLOB_BYTES")!!.toLong()

  /** Short, as on the phone: Unix socket paths end at 108 bytes. */
  val shortRoot: File by lazy {
    // The namespace script's own folder, removed when it ends.
    val base = File(System.getenv("KORVANE_RUN_DIR") ?: error("not inside the test's namespaces: run through npm run test:android"))
    Files.createTempDirectory(base.toPath(), "a").toFile()
  }

  /** The app's configuration for the namespace's VLESS server (plain TCP: the transports are the core's own tests). */
  fun config(socksPort: Int = 10807): String =
    """
    {
      "log": { "loglevel": "warning" },
      "inbounds": [{
        "tag": "socks", "listen": "127.0.0.1", "port": $socksPort, "protocol": "socks",
        "settings": { "auth": "password", "accounts": [{ "user": "u", "pass": "p" }], "udp": true },
        "sniffing": { "enabled": true, "destOverride": ["http", "tls"] }
      }],
      "outbounds": [
        { "tag": "proxy", "protocol": "vless",
          "settings": { "vnext": [{ "address": "$SERVER", "port": $VLESS_PORT,
            "users": [{ "id": "$vlessId", "encryption": "none" }] }] } },
        { "tag": "direct", "protocol": "freedom" }
      ]
    }
    """.trimIndent()

  /** What the app hands over at `initialize` for Android's own surfaces, in the app's wording. */
  val texts: Map<String, Any?> =
    mapOf(
      "channelName" to "VPN-подключение",
      "connecting" to "Подключение…",
      "connected" to "Подключено",
      "disconnected" to "Отключено",
      "disconnect" to "Отключить",
      "noticeTitle" to "VPN не подключён",
      "unattendedTimeout" to "Korvane не ответил — откройте приложение, чтобы подключиться.",
      "foregroundRefused" to "Android не дал запустить VPN — откройте Korvane и подключитесь снова.",
    )

  fun options(vararg extra: Pair<String, Any?>): Map<String, Any?> =
    mapOf(
      "config" to config(),
      "dnsServers" to listOf("1.1.1.1", "not-an-address", "2606:4700:4700::1111"),
      "remark" to "Нидерланды",
      "disconnectButtonLabel" to "Отключить",
      "showDisconnectButton" to true,
      "bypassPackages" to emptyList<String>(),
      "bypassSubnets" to emptyList<String>(),
      "proxyOnly" to false,
    ) + extra

  /** Downloads the server's file through whatever routes the namespace has; its sha256 and size. */
  fun download(timeoutMillis: Int = 20_000): Pair<String, Long> {
    val connection = URL("http://$SERVER:$HTTP_PORT/blob").openConnection() as HttpURLConnection
    connection.connectTimeout = timeoutMillis
    connection.readTimeout = timeoutMillis
    val digest = MessageDigest.getInstance("SHA-256")
    var size = 0L
    connection.inputStream.use { input ->
      val buffer = ByteArray(1 shl 16)
      while (true) {
        val n = input.read(buffer)
        if (n < 0) break
        digest.update(buffer, 0, n)
        size += n
      }
    }
    return digest.digest().joinToString("") { "%02x".format(it) } to size
  }

  /** Every child of this JVM that runs the core. */
  fun coreChildren(): List<Int> {
    val self = File("/proc/self").canonicalFile.name
    return File("/proc").listFiles().orEmpty().filter { it.name.all(Char::isDigit) }.mapNotNull { dir ->
      val stat = runCatching { File(dir, "stat").readText() }.getOrNull() ?: return@mapNotNull null
      val ppid = stat.substringAfterLast(") ").split(' ').getOrNull(1)
      val cmd = runCatching { File(dir, "cmdline").readText() }.getOrNull().orEmpty()
      dir.name.toInt().takeIf { ppid == self && cmd.contains("libkorvanecore.so") }
    }
  }

  fun waitFor(what: String, millis: Long = 15_000, check: () -> Boolean) {
    val deadline = System.currentTimeMillis() + millis
    while (!check()) {
      if (System.currentTimeMillis() > deadline) throw AssertionError("timed out waiting for $what; events: ${Events.names()}")
      Thread.sleep(20)
    }
  }

  /** The installed core in the native library folder, and the geo data where the service keeps it. */
  fun install(app: Application) {
    val lib = File(shortRoot, "lib").apply { mkdirs() }
    val link = File(lib, "libkorvanecore.so")
    if (!link.exists()) Files.createSymbolicLink(link.toPath(), core.toPath())
    app.applicationInfo.nativeLibraryDir = lib.path
    val geo = File(app.noBackupFilesDir, "geo").apply { mkdirs() }
    for (name in listOf("geoip.dat", "geosite.dat")) File(assets, name).copyTo(File(geo, name), overwrite = true)
    val info = app.packageManager.getPackageInfo(app.packageName, PackageManager.PackageInfoFlags.of(0))
    File(geo, "installed-version").writeText("${info.versionName}/${info.lastUpdateTime}")
  }
}

/** Every event the service sent to the module's sink, in order. */
object Events {
  val all = CopyOnWriteArrayList<Pair<String, Map<String, Any?>>>()

  fun attach() {
    all.clear()
    TunnelEvents.sink = { name, body -> all.add(name to body) }
  }

  fun names(): List<String> = all.map { (n, b) -> if (n == TunnelEvents.STATUS) "${b["state"]}" else "$n$b" }

  fun states(): List<String> = all.filter { it.first == TunnelEvents.STATUS }.map { it.second["state"] as String }

  fun of(name: String): List<Map<String, Any?>> = all.filter { it.first == name }.map { it.second }
}

/** The app's data folder under a short path (see [Rig.shortRoot]); the rest is Robolectric's own. */
@Implements(className = "android.app.ContextImpl")
class ShortDataDir : ShadowContextImpl() {
  @Implementation
  protected fun getNoBackupFilesDir(): File = File(Rig.shortRoot, "nb").apply { mkdirs() }
}
