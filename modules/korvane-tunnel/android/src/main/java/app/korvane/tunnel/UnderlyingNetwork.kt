package app.korvane.tunnel

import android.content.Context
import android.net.ConnectivityManager
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.util.Log
import app.korvane.tunnel.portable.NetworkChanges

/**
 * Follows the network under the tunnel (not the VPN itself, which is the app's own default
 * network): the VPN is told its underlying network on every change, and a real change of network
 * goes to [onChange] with that network's DNS servers and whether it is metered.
 */
class UnderlyingNetwork(
  private val vpn: VpnService,
  private val handler: Handler,
  private val onChange: (dnsServers: List<String>, metered: Boolean) -> Unit,
) {
  private val connectivity = vpn.getSystemService(ConnectivityManager::class.java)
  private val changes = NetworkChanges<Network>()
  private var registered = false

  private val callback =
    object : ConnectivityManager.NetworkCallback() {
      override fun onAvailable(network: Network) =
        guarded {
          val changed = changes.available(network)
          vpn.setUnderlyingNetworks(arrayOf(network))
          if (changed) onChange(dnsOf(network), metered(network))
        }

      override fun onCapabilitiesChanged(network: Network, capabilities: NetworkCapabilities) =
        guarded {
          // The same network with new capabilities (signal, metering): the VPN's view follows, the
          // core's connections stay.
          if (changes.current() == network) vpn.setUnderlyingNetworks(arrayOf(network))
        }

      override fun onLost(network: Network) =
        guarded {
          changes.lost(network)
          if (changes.current() == null) vpn.setUnderlyingNetworks(null)
        }
    }

  /** These run on the main thread: a fault here must not take the app down with the tunnel. */
  private inline fun guarded(block: () -> Unit) {
    try {
      block()
    } catch (e: RuntimeException) {
      Log.w(TAG, "network callback failed", e)
    }
  }

  fun follow() {
    val cm = connectivity ?: return
    val request =
      NetworkRequest.Builder()
        .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
        .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
        .build()
    try {
      if (Build.VERSION.SDK_INT >= 31) {
        cm.registerBestMatchingNetworkCallback(request, callback, handler)
      } else {
        cm.requestNetwork(request, callback, handler)
      }
      registered = true
    } catch (e: RuntimeException) {
      // Without ACCESS_NETWORK_STATE or over the callback limit: the tunnel runs, unaided.
      Log.w(TAG, "network callback refused", e)
    }
  }

  fun close() {
    if (!registered) return
    registered = false
    try {
      connectivity?.unregisterNetworkCallback(callback)
    } catch (e: IllegalArgumentException) {
      // Not registered.
    }
  }

  fun current(): Network? = changes.current()

  /** The current underlying network's DNS servers; empty while none is known. */
  fun dnsServers(): List<String> = changes.current()?.let(::dnsOf).orEmpty()

  /** The module's underlyingNetwork(): null while none is known. */
  fun describe(): Map<String, Any?>? {
    val network = changes.current() ?: return null
    return mapOf("metered" to metered(network))
  }

  private fun dnsOf(network: Network): List<String> {
    val link: LinkProperties = connectivity?.getLinkProperties(network) ?: return emptyList()
    return link.dnsServers.mapNotNull { it.hostAddress?.substringBefore('%') }
  }

  private fun metered(network: Network): Boolean {
    val caps = connectivity?.getNetworkCapabilities(network) ?: return true
    return !caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED) &&
      !(Build.VERSION.SDK_INT >= 30 && caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_TEMPORARILY_NOT_METERED))
  }

  companion object {
    private const val TAG = "KorvaneTunnel"

    /** Without a tunnel the default network is the underlying one; null when there is none. */
    fun active(context: Context): Map<String, Any?>? {
      val cm = context.getSystemService(ConnectivityManager::class.java) ?: return null
      val caps = cm.getNetworkCapabilities(cm.activeNetwork ?: return null) ?: return null
      if (!caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)) return null
      return mapOf("metered" to !caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED))
    }
  }
}
