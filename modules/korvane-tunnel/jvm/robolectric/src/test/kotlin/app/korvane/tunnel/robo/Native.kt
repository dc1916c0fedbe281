package app.korvane.tunnel.robo

import com.sun.jna.Library
import com.sun.jna.Native
import com.sun.jna.ptr.IntByReference
import java.io.FileDescriptor
import java.io.IOException

/** The few libc calls the shadows need to act on real descriptors (JNA). */
interface LibC : Library {
  fun open(path: String, flags: Int): Int

  fun close(fd: Int): Int

  fun dup(fd: Int): Int

  fun ioctl(fd: Int, request: Long, arg: ByteArray): Int

  fun setsockopt(fd: Int, level: Int, name: Int, value: IntByReference, length: Int): Int

  fun getsockopt(fd: Int, level: Int, name: Int, value: IntByReference, length: IntByReference): Int

  fun getuid(): Int

  companion object {
    val c: LibC by lazy { Native.load("c", LibC::class.java) }
  }
}

object Fds {
  private val field = FileDescriptor::class.java.getDeclaredField("fd").apply { isAccessible = true }
  private val make = FileDescriptor::class.java.getDeclaredConstructor(Int::class.javaPrimitiveType).apply { isAccessible = true }

  fun number(fd: FileDescriptor): Int = field.getInt(fd)

  fun of(number: Int): FileDescriptor = make.newInstance(number)

  fun dup(fd: FileDescriptor): FileDescriptor {
    val copy = LibC.c.dup(number(fd))
    if (copy < 0) throw IOException("dup failed: errno ${Native.getLastError()}")
    return of(copy)
  }

  fun close(fd: FileDescriptor) {
    val n = number(fd)
    if (n >= 0) {
      LibC.c.close(n)
      field.setInt(fd, -1)
    }
  }

  /** Whether [number] is still an open descriptor of this process. */
  fun isOpen(number: Int): Boolean = java.io.File("/proc/self/fd/$number").exists()
}
