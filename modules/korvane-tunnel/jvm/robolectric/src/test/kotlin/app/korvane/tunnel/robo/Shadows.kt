package app.korvane.tunnel.robo

import android.net.Credentials
import android.net.LocalServerSocket
import android.net.LocalSocket
import android.net.LocalSocketAddress
import android.net.Network
import android.net.VpnService
import android.os.ParcelFileDescriptor
import android.system.ErrnoException
import android.system.Os
import android.content.pm.PackageManager
import com.sun.jna.ptr.IntByReference
import java.io.File
import java.io.FileDescriptor
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.net.InetAddress
import java.util.Collections
import java.util.IdentityHashMap
import java.util.concurrent.CopyOnWriteArrayList
import org.newsclub.net.unix.AFUNIXServerSocket
import org.newsclub.net.unix.AFUNIXSocket
import org.newsclub.net.unix.AFUNIXSocketAddress
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import org.robolectric.annotation.RealObject
import org.robolectric.shadow.api.Shadow
import org.robolectric.shadows.ShadowVpnService

/**
 * LocalSocket on real Unix sockets (Robolectric has none): file-system addresses, descriptor
 * passing and peer credentials, as the service's two socket servers need them.
 */
@Implements(LocalSocket::class)
class UnixLocalSocket {
  @Volatile var socket: AFUNIXSocket? = null
  @Volatile var server: AFUNIXServerSocket? = null
  private var token: FileDescriptor? = null

  @Implementation protected fun __constructor__() = Unit

  @Implementation protected fun __constructor__(@Suppress("UNUSED_PARAMETER") type: Int) = Unit

  @Implementation
  protected fun bind(address: LocalSocketAddress) {
    require(address.namespace == LocalSocketAddress.Namespace.FILESYSTEM) { "only file-system sockets here" }
    server = AFUNIXServerSocket.newInstance().apply { bind(AFUNIXSocketAddress.of(File(address.name))) }
  }

  @Implementation
  protected fun connect(address: LocalSocketAddress) {
    require(address.namespace == LocalSocketAddress.Namespace.FILESYSTEM) { "only file-system sockets here" }
    socket = AFUNIXSocket.connectTo(AFUNIXSocketAddress.of(File(address.name)))
  }

  private fun open(): AFUNIXSocket = socket ?: throw IOException("socket not connected")

  @Implementation protected fun getInputStream(): InputStream = open().inputStream

  @Implementation protected fun getOutputStream(): OutputStream = open().outputStream

  @Implementation
  protected fun setFileDescriptorsForSend(fds: Array<FileDescriptor>?) {
    open().setOutboundFileDescriptors(*(fds ?: emptyArray()))
  }

  @Implementation
  protected fun getAncillaryFileDescriptors(): Array<FileDescriptor>? {
    val received = open().receivedFileDescriptors
    return if (received.isNullOrEmpty()) null else received
  }

  @Implementation
  protected fun getPeerCredentials(): Credentials {
    val c = open().peerCredentials
    return Credentials(c.pid.toInt(), c.uid.toInt(), c.gid.toInt())
  }

  /** For a bound socket: a token that the LocalServerSocket constructor turns back into it. */
  @Implementation
  protected fun getFileDescriptor(): FileDescriptor? {
    val bound = server ?: return socket?.fileDescriptor
    return token ?: FileDescriptor().also {
      token = it
      servers[it] = bound
    }
  }

  @Implementation
  protected fun close() {
    socket?.close()
    server?.close()
    token?.let { servers.remove(it) }
  }

  companion object {
    val servers: MutableMap<FileDescriptor, AFUNIXServerSocket> = Collections.synchronizedMap(IdentityHashMap())

    fun wrap(accepted: AFUNIXSocket): LocalSocket {
      accepted.setAncillaryReceiveBufferSize(1024)
      return LocalSocket().also { Shadow.extract<UnixLocalSocket>(it).socket = accepted }
    }
  }
}

@Implements(LocalServerSocket::class)
class UnixLocalServerSocket {
  private var server: AFUNIXServerSocket? = null

  @Implementation
  protected fun __constructor__(fd: FileDescriptor) {
    server = UnixLocalSocket.servers[fd] ?: throw IOException("not a bound socket")
  }

  @Implementation protected fun accept(): LocalSocket = UnixLocalSocket.wrap(server!!.accept())

  @Implementation protected fun close() = server?.close() ?: Unit
}

/** ParcelFileDescriptor on real descriptors: dup and close do what the system calls do. */
@Implements(ParcelFileDescriptor::class)
class RealParcelFileDescriptor {
  private var fd: FileDescriptor? = null

  @Implementation
  protected fun __constructor__(descriptor: FileDescriptor) {
    fd = descriptor
  }

  @Implementation
  protected fun __constructor__(descriptor: FileDescriptor, @Suppress("UNUSED_PARAMETER") wrapped: ParcelFileDescriptor?) {
    fd = descriptor
  }

  @Implementation protected fun getFileDescriptor(): FileDescriptor = fd!!

  @Implementation protected fun getFd(): Int = Fds.number(fd!!)

  @Implementation protected fun detachFd(): Int = Fds.number(fd!!).also { fd = Fds.of(-1) }

  @RealObject private lateinit var real: ParcelFileDescriptor

  @Implementation
  protected fun close() {
    fd?.let(Fds::close)
    // Android's constructor opened its CloseGuard; closed here so it does not warn.
    runCatching { guard.get(real)?.let { it.javaClass.getMethod("close").invoke(it) } }
  }

  companion object {
    private val guard = ParcelFileDescriptor::class.java.getDeclaredField("mGuard").apply { isAccessible = true }

    @JvmStatic
    @Implementation
    fun dup(orig: FileDescriptor): ParcelFileDescriptor = ParcelFileDescriptor(Fds.dup(orig))

    @JvmStatic
    @Implementation
    fun adoptFd(number: Int): ParcelFileDescriptor = ParcelFileDescriptor(Fds.of(number))
  }
}

/** The few descriptor calls of android.system.Os the module makes, on the real descriptors. */
@Implements(Os::class)
class RealOs {
  companion object {
    @JvmStatic
    @Implementation
    fun close(fd: FileDescriptor) = Fds.close(fd)

    @JvmStatic
    @Implementation
    fun shutdown(fd: FileDescriptor, @Suppress("UNUSED_PARAMETER") how: Int) {
      // The bound socket's token: closing the server wakes accept(), as shutdown does on the phone.
      UnixLocalSocket.servers[fd]?.close() ?: throw ErrnoException("shutdown", 9)
    }

    /** Robolectric's own kill does nothing; the core then stops on end of input (kept so here). */
    @JvmStatic
    @Implementation
    fun kill(@Suppress("UNUSED_PARAMETER") pid: Int, @Suppress("UNUSED_PARAMETER") signal: Int) = Unit

    @JvmStatic
    @Implementation
    fun sysconf(@Suppress("UNUSED_PARAMETER") name: Int): Long = 4096
  }
}

/** protect(int) marks the socket, as the namespace routes it out of the veth (Linux's protect). */
@Implements(VpnService::class)
class MarkingVpnService : ShadowVpnService() {
  @Implementation
  protected fun protect(socket: Int): Boolean {
    protects.incrementAndGet()
    if (throwInProtect) throw SecurityException("protect refused by the system")
    if (refuseProtect) return false
    return LibC.c.setsockopt(socket, SOL_SOCKET, SO_MARK, IntByReference(PROTECT_MARK), 4) == 0
  }

  @Implementation
  protected fun setUnderlyingNetworks(networks: Array<Network>?): Boolean {
    underlying.add(networks?.toList())
    return true
  }

  companion object {
    const val PROTECT_MARK = 0x6b
    private const val SOL_SOCKET = 1
    private const val SO_MARK = 36
    val protects = java.util.concurrent.atomic.AtomicInteger()
    @Volatile var refuseProtect = false
    @Volatile var throwInProtect = false
    val underlying = CopyOnWriteArrayList<List<Network>?>()
  }
}

/** What the service asked the builder for, and the TUN it got. */
data class BuiltInterface(
  val session: String?,
  val mtu: Int,
  val addresses: List<String>,
  val routes: List<String>,
  val dns: List<String>,
  val disallowed: List<String>,
  val name: String,
  val fd: Int,
)

/**
 * The builder on a real TUN device in the test's network namespace: its addresses, routes and MTU
 * are set on the device, so the service's interface carries real packets.
 */
@Implements(VpnService.Builder::class)
class TunBuilder {
  private var session: String? = null
  private var mtu = 1500
  private val addresses = mutableListOf<String>()
  private val routes = mutableListOf<String>()
  private val dns = mutableListOf<String>()
  private val disallowed = mutableListOf<String>()

  @RealObject private lateinit var real: VpnService.Builder

  private fun numeric(text: String): InetAddress {
    require(text.isNotEmpty() && text.all { it.isLetterOrDigit() || it == '.' || it == ':' } && !text.any { it in 'g'..'z' || it in 'G'..'Z' }) {
      "not a numeric address: $text"
    }
    return InetAddress.getByName(text)
  }

  @Implementation
  protected fun setSession(name: String): VpnService.Builder {
    session = name
    return real
  }

  @Implementation
  protected fun setMtu(value: Int): VpnService.Builder {
    require(value > 0) { "bad MTU" }
    mtu = value
    return real
  }

  @Implementation
  protected fun addAddress(address: String, prefix: Int): VpnService.Builder {
    addresses += "${numeric(address).hostAddress}/$prefix"
    return real
  }

  @Implementation
  protected fun addRoute(address: String, prefix: Int): VpnService.Builder {
    routes += "${numeric(address).hostAddress}/$prefix"
    return real
  }

  @Implementation
  protected fun addDnsServer(address: String): VpnService.Builder {
    dns += numeric(address).hostAddress!!
    return real
  }

  @Implementation
  protected fun addDisallowedApplication(packageName: String): VpnService.Builder {
    if (packageName in missingPackages) throw PackageManager.NameNotFoundException(packageName)
    disallowed += packageName
    return real
  }

  @Implementation
  protected fun establish(): ParcelFileDescriptor? {
    if (!permitted) return null
    val tun = Tun.open()
    val commands = mutableListOf<String>()
    for (a in addresses) commands += "addr add $a dev ${tun.name}"
    commands += "link set ${tun.name} mtu $mtu up"
    for (r in routes) commands += "route replace $r dev ${tun.name}"
    try {
      Tun.ip(commands)
    } catch (e: IllegalStateException) {
      LibC.c.close(tun.fd)
      throw e
    }
    built.add(BuiltInterface(session, mtu, addresses.toList(), routes.toList(), dns.toList(), disallowed.toList(), tun.name, tun.fd))
    return ParcelFileDescriptor(Fds.of(tun.fd))
  }

  companion object {
    val built = CopyOnWriteArrayList<BuiltInterface>()
    /** False: the VPN consent is missing (establish returns null, as on the phone). */
    @Volatile var permitted = true
    val missingPackages = mutableSetOf<String>()
  }
}

object Tun {
  class Device(val fd: Int, val name: String)

  private const val TUNSETIFF = 0x400454caL
  private const val IFF_TUN: Int = 0x0001
  private const val IFF_NO_PI: Int = 0x1000

  fun open(): Device {
    val fd = LibC.c.open("/dev/net/tun", 2)
    check(fd >= 0) { "cannot open /dev/net/tun" }
    val ifreq = ByteArray(40)
    "kv%d".toByteArray().copyInto(ifreq)
    val flags = IFF_TUN or IFF_NO_PI
    ifreq[16] = (flags and 0xff).toByte()
    ifreq[17] = (flags shr 8).toByte()
    check(LibC.c.ioctl(fd, TUNSETIFF, ifreq) == 0) { "TUNSETIFF failed" }
    val name = String(ifreq, 0, ifreq.indexOf(0.toByte()).takeIf { it in 0..15 } ?: 16)
    return Device(fd, name)
  }

  /** Runs `ip -batch` with [commands]; fails with its output. */
  fun ip(commands: List<String>) {
    val process = ProcessBuilder("ip", "-batch", "-").redirectErrorStream(true).start()
    process.outputStream.use { it.write(commands.joinToString("\n", postfix = "\n").toByteArray()) }
    val output = process.inputStream.readBytes().toString(Charsets.UTF_8)
    check(process.waitFor() == 0) { "ip failed: $output" }
  }

  /** The devices named kv* in this namespace. */
  fun devices(): List<String> = File("/sys/class/net").list()?.filter { it.startsWith("kv") }.orEmpty()
}
