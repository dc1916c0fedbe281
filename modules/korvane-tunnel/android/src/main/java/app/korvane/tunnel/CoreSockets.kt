package app.korvane.tunnel

import android.net.LocalServerSocket
import android.net.LocalSocket
import android.net.LocalSocketAddress
import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import app.korvane.tunnel.portable.LocalConnection
import app.korvane.tunnel.portable.LocalListener
import app.korvane.tunnel.portable.LocalSockets
import java.io.File
import java.io.FileDescriptor
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream

/** The session's Unix sockets on the phone: LocalSocket on file-system paths. */
object AndroidLocalSockets : LocalSockets {
  override fun listen(path: File): LocalListener {
    path.delete()
    val bound = LocalSocket()
    try {
      // LocalServerSocket(String) would take the abstract namespace: bind a file path first.
      bound.bind(LocalSocketAddress(path.path, LocalSocketAddress.Namespace.FILESYSTEM))
      return Listener(bound, LocalServerSocket(bound.fileDescriptor))
    } catch (e: IOException) {
      bound.close()
      throw e
    }
  }

  override fun connect(path: File): LocalConnection {
    val socket = LocalSocket()
    try {
      socket.connect(LocalSocketAddress(path.path, LocalSocketAddress.Namespace.FILESYSTEM))
    } catch (e: IOException) {
      socket.close()
      throw e
    }
    return Connection(socket)
  }

  override fun closeReceived(fd: FileDescriptor) {
    try {
      Os.close(fd)
    } catch (e: ErrnoException) {
      // Already closed.
    }
  }

  private class Listener(private val bound: LocalSocket, private val server: LocalServerSocket) : LocalListener {
    override fun accept(): LocalConnection = Connection(server.accept())

    override fun close() {
      // close() alone does not wake a thread blocked in accept(); shutting the socket down does.
      try {
        Os.shutdown(bound.fileDescriptor, OsConstants.SHUT_RDWR)
      } catch (e: ErrnoException) {
        // Not connected or already shut.
      }
      try {
        server.close()
      } finally {
        bound.close()
      }
    }
  }

  private class Connection(private val socket: LocalSocket) : LocalConnection {
    override val input: InputStream
      get() = socket.inputStream

    override val output: OutputStream
      get() = socket.outputStream

    override fun peerUid(): Int = socket.peerCredentials.uid

    override fun receivedDescriptors(): Array<FileDescriptor>? = socket.ancillaryFileDescriptors

    override fun sendDescriptors(fds: Array<FileDescriptor>) = socket.setFileDescriptorsForSend(fds)

    override fun close() = socket.close()
  }
}
