package app.korvane.tunnel

import android.content.pm.PackageManager
import android.net.Network
import android.net.VpnService
import android.os.Build
import android.os.ParcelFileDescriptor
import android.util.Log
import app.korvane.tunnel.portable.AppRouting
import app.korvane.tunnel.portable.CoreCommand
import app.korvane.tunnel.portable.FailureCode
import app.korvane.tunnel.portable.Routes
import app.korvane.tunnel.portable.StartOptions
import app.korvane.tunnel.portable.TunDevice
import app.korvane.tunnel.portable.TunnelFailureException
import java.io.FileDescriptor
import java.io.IOException

/** The VPN interface of one run, as Android's builder makes it. */
object TunnelInterface {
  private const val TAG = "KorvaneTunnel"
  private const val TUN_V4 = "172.19.0.1"
  private const val TUN_V6 = "fdfe:dcba:9876::1"

  /** Null when the VPN consent is missing; a TunnelFailure when the interface cannot be built. */
  fun establish(vpn: VpnService, options: StartOptions, underlying: Network?): TunDevice? {
    // An unreadable subnet throws INTERFACE_FAILED.
    val routes = Routes.allExcept(options.bypassSubnets)
    val builder =
      vpn.Builder()
        .setSession(options.remark.ifEmpty { "Korvane" })
        .setMtu(CoreCommand.MTU)
        .addAddress(TUN_V4, 30)
        .addAddress(TUN_V6, 126)
    for (route in routes) builder.addRoute(route.address, route.prefixLength)
    for (dns in options.dnsServers) {
      try {
        builder.addDnsServer(dns)
      } catch (e: IllegalArgumentException) {
        Log.w(TAG, "DNS server left out: not an address")
      }
    }
    // One list or the other, never both; the app itself always inside (AppRouting).
    when (val apps = AppRouting.of(vpn.packageName, options.allowedPackages, options.bypassPackages)) {
      is AppRouting.OnlyThese ->
        for (pkg in apps.packages) {
          try {
            builder.addAllowedApplication(pkg)
          } catch (e: PackageManager.NameNotFoundException) {
            // Not installed: nothing to take in.
          }
        }
      is AppRouting.AllBut ->
        for (pkg in apps.packages) {
          try {
            builder.addDisallowedApplication(pkg)
          } catch (e: PackageManager.NameNotFoundException) {
            // Not installed: nothing to leave out.
          }
        }
    }
    TunnelNotification.openApp(vpn)?.let(builder::setConfigureIntent)
    if (Build.VERSION.SDK_INT >= 29) builder.setMetered(false)
    underlying?.let { builder.setUnderlyingNetworks(arrayOf(it)) }
    val pfd =
      try {
        builder.establish()
      } catch (e: IllegalStateException) {
        throw TunnelFailureException(FailureCode.INTERFACE_FAILED, "establish failed: ${e.message}")
      } ?: return null
    return Device(pfd)
  }

  private class Device(private val pfd: ParcelFileDescriptor) : TunDevice {
    override val fd: FileDescriptor
      get() = pfd.fileDescriptor

    override fun close() {
      try {
        pfd.close()
      } catch (e: IOException) {
        // Already closed.
      }
    }
  }
}
