package app.korvane.tunnel

import android.net.LocalServerSocket
import android.net.LocalSocket
import android.net.LocalSocketAddress
import android.net.VpnService
import android.os.ParcelFileDescriptor
import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import android.util.Log
import java.io.File
import java.io.FileDescriptor
import java.io.IOException

private const val TAG = "KorvaneTunnel"

/**
 * The protect socket: the core connects and, before each outbound connect, sends the socket's
 * descriptor with one byte; the answer is one byte, 1 when the socket now bypasses the tunnel.
 */
class ProtectServer(private val vpn: VpnService, private val path: File) {
  private val bound = LocalSocket()
  private lateinit var server: LocalServerSocket
  @Volatile private var closed = false

  @Throws(IOException::class)
  fun start() {
    path.delete()
    bound.bind(LocalSocketAddress(path.path, LocalSocketAddress.Namespace.FILESYSTEM))
    server = LocalServerSocket(bound.fileDescriptor)
    Thread({ acceptLoop() }, "korvane-protect").apply {
      isDaemon = true
      start()
    }
  }

  fun close() {
    closed = true
    // close() alone does not wake a thread blocked in accept(); shutting the socket down does.
    try {
      Os.shutdown(bound.fileDescriptor, OsConstants.SHUT_RDWR)
    } catch (e: ErrnoException) {
      // Not connected or already shut.
    }
    try {
      server.close()
      bound.close()
    } catch (e: IOException) {
      // Already closed.
    }
    path.delete()
  }

  private fun acceptLoop() {
    while (!closed) {
      val client =
        try {
          server.accept()
        } catch (e: IOException) {
          if (!closed) Log.w(TAG, "protect socket accept failed", e)
          return
        }
      if (client.peerCredentials.uid != android.os.Process.myUid()) {
        client.close()
        continue
      }
      Thread({ serve(client) }, "korvane-protect-conn").apply {
        isDaemon = true
        start()
      }
    }
  }

  private fun serve(client: LocalSocket) {
    try {
      client.use {
        val input = client.inputStream
        val output = client.outputStream
        while (true) {
          if (input.read() < 0) return
          val received = client.ancillaryFileDescriptors
          var ok = !received.isNullOrEmpty()
          received?.forEach { fd ->
            ok = protect(fd) && ok
            closeReceived(fd)
          }
          output.write(if (ok) 1 else 0)
          output.flush()
        }
      }
    } catch (e: IOException) {
      // The core went away; its dials end with it.
    }
  }

  private fun protect(fd: FileDescriptor): Boolean =
    try {
      // A duplicate shares the socket, so protecting it protects the core's socket too.
      ParcelFileDescriptor.dup(fd).use { vpn.protect(it.fd) }
    } catch (e: IOException) {
      false
    }

  private fun closeReceived(fd: FileDescriptor) {
    try {
      Os.close(fd)
    } catch (e: ErrnoException) {
      // Already closed.
    }
  }
}

/** Hands the TUN descriptor to the core over its tun socket, retrying while the core starts. */
object TunHandOff {
  fun send(path: File, tun: FileDescriptor, timeoutMillis: Long, coreAlive: () -> Boolean): Boolean {
    val deadline = System.currentTimeMillis() + timeoutMillis
    while (System.currentTimeMillis() < deadline && coreAlive()) {
      if (path.exists()) {
        try {
          LocalSocket().use { socket ->
            socket.connect(LocalSocketAddress(path.path, LocalSocketAddress.Namespace.FILESYSTEM))
            // The descriptor travels with the next write, which must carry at least one byte.
            socket.setFileDescriptorsForSend(arrayOf(tun))
            socket.outputStream.write(1)
            socket.outputStream.flush()
          }
          return true
        } catch (e: IOException) {
          // Not listening yet.
        }
      }
      Thread.sleep(100)
    }
    return false
  }
}
