package app.korvane.tunnel

import android.content.Context
import android.os.ParcelFileDescriptor
import app.korvane.tunnel.portable.CoreProbe
import app.korvane.tunnel.portable.ProbeException
import app.korvane.tunnel.portable.ProtectServer
import java.io.File
import java.io.IOException
import java.util.UUID

/**
 * The real check of many servers (the core's `probe`). While the tunnel is up, the check's own
 * sockets are protected like the tunnel core's, so every server is checked over the phone's
 * network and not through the current tunnel.
 */
object ServerProbe {
  /** Far beyond what a request of the app asks for (its limit per server times its batches). */
  private const val TIMEOUT_MILLIS = 180_000L

  @Throws(ProbeException::class)
  fun run(context: Context, request: String): List<Map<String, Any>> {
    val core = CoreFiles.binary(context)
    if (!core.isFile) throw ProbeException("the core is not in the native library folder")
    val vpn = KorvaneVpnService.connectedService
    // A name of its own: the tunnel's run owns its sockets, and two checks may overlap.
    val socket = File(CoreFiles.runDir(context), "probe-${UUID.randomUUID().toString().take(8)}.sock")
    val protect =
      vpn?.let { service ->
        ProtectServer(AndroidLocalSockets, socket, android.os.Process.myUid(), { fd ->
          try {
            // A duplicate shares the socket, so protecting it protects the core's socket too.
            ParcelFileDescriptor.dup(fd).use { service.protect(it.fd) }
          } catch (e: IOException) {
            false
          }
        }) { _ -> }
      }
    try {
      try {
        protect?.start()
      } catch (e: IOException) {
        throw ProbeException("the protect socket could not be opened: ${e.message}")
      }
      val figures = CoreProbe.run(core, request, protect?.let { socket }, TIMEOUT_MILLIS, AndroidProcessControl)
      return figures.map { mapOf("id" to it.id, "ms" to it.ms) }
    } finally {
      protect?.close()
    }
  }
}
