package app.korvane.tunnel.portable

import java.io.Closeable
import java.io.File
import java.io.FileDescriptor
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream

/**
 * Unix stream sockets with descriptor passing and peer credentials: LocalSocket on the phone,
 * another implementation of the same calls on the JVM in tests.
 */
interface LocalSockets {
  @Throws(IOException::class)
  fun listen(path: File): LocalListener

  @Throws(IOException::class)
  fun connect(path: File): LocalConnection

  /** Closes a descriptor that arrived over a connection. */
  fun closeReceived(fd: FileDescriptor)
}

interface LocalListener : Closeable {
  /** The next connection; throws IOException once the listener is closed. */
  @Throws(IOException::class)
  fun accept(): LocalConnection
}

interface LocalConnection : Closeable {
  val input: InputStream
  val output: OutputStream

  @Throws(IOException::class)
  fun peerUid(): Int

  /** The descriptors that came with the last read, if any. */
  @Throws(IOException::class)
  fun receivedDescriptors(): Array<FileDescriptor>?

  /** Descriptors to travel with the next write (which must carry at least one byte). */
  @Throws(IOException::class)
  fun sendDescriptors(fds: Array<FileDescriptor>)
}

/**
 * The protect socket: the core connects and, before each outbound connect, sends the socket's
 * descriptor with one byte; the answer is one byte, 1 when the socket now bypasses the tunnel.
 * Connections from another user are closed unanswered.
 */
class ProtectServer(
  private val sockets: LocalSockets,
  private val path: File,
  private val uid: Int,
  private val protect: (FileDescriptor) -> Boolean,
  /** The server cannot go on (a fault of its own thread): every later dial would fail. */
  private val onFault: (Throwable) -> Unit,
) {
  private lateinit var listener: LocalListener
  @Volatile private var closed = false

  @Throws(IOException::class)
  fun start() {
    listener = sockets.listen(path)
    daemon("korvane-protect") {
      try {
        acceptLoop()
      } catch (e: Throwable) {
        if (!closed) onFault(e)
      }
    }
  }

  fun close() {
    closed = true
    try {
      if (::listener.isInitialized) listener.close()
    } catch (e: IOException) {
      // Already closed.
    }
    path.delete()
  }

  private fun acceptLoop() {
    while (!closed) {
      val client =
        try {
          listener.accept()
        } catch (e: IOException) {
          if (!closed) throw e
          return
        }
      val peer =
        try {
          client.peerUid()
        } catch (e: IOException) {
          -1
        }
      if (peer != uid) {
        closeQuietly(client)
        continue
      }
      daemon("korvane-protect-conn") {
        try {
          serve(client)
        } catch (e: Throwable) {
          // One broken connection: the core's dials on it fail; when its reason is ours, say so.
          closeQuietly(client)
          if (!closed && e !is IOException) onFault(e)
        }
      }
    }
  }

  @Throws(IOException::class)
  private fun serve(client: LocalConnection) {
    client.use {
      val input = client.input
      val output = client.output
      while (true) {
        if (input.read() < 0) return
        val received = client.receivedDescriptors()
        var ok = !received.isNullOrEmpty()
        try {
          received?.forEach { fd -> ok = protect(fd) && ok }
        } finally {
          received?.forEach(sockets::closeReceived)
        }
        output.write(if (ok) 1 else 0)
        output.flush()
      }
    }
  }

  private fun closeQuietly(c: Closeable) {
    try {
      c.close()
    } catch (e: IOException) {
      // Already closed.
    }
  }
}

/** Hands the TUN descriptor to the core over its tun socket, retrying while the core starts. */
object TunHandOff {
  fun send(
    sockets: LocalSockets,
    path: File,
    tun: FileDescriptor,
    timeoutMillis: Long,
    coreAlive: () -> Boolean,
  ): Boolean {
    val deadline = System.currentTimeMillis() + timeoutMillis
    while (System.currentTimeMillis() < deadline && coreAlive()) {
      if (path.exists()) {
        try {
          sockets.connect(path).use { socket ->
            socket.sendDescriptors(arrayOf(tun))
            socket.output.write(1)
            socket.output.flush()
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

internal fun daemon(name: String, body: () -> Unit): Thread =
  Thread(body, name).apply {
    isDaemon = true
    start()
  }
