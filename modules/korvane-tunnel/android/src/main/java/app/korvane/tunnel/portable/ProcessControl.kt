package app.korvane.tunnel.portable

import java.io.File
import java.io.IOException

/**
 * Signals for a child process. Process.destroy is no SIGTERM to rely on: it also closes the pipes,
 * so the core's last status line would be lost; and Android lacks ProcessHandle, and before 8.0
 * destroyForcibly. The service and the tests each give their own.
 */
interface ProcessControl {
  /** SIGTERM, leaving the pipes open. */
  fun terminate(pid: Int)

  /** SIGKILL; [pid] is null when it could not be found. */
  fun kill(pid: Int?, process: Process)
}

/** Process ids from /proc: Process.pid() is Java 9, which Android's library does not have. */
object ChildProcess {
  /** The pid of this process's child that runs exactly [command], or null. */
  fun pidOf(command: List<String>): Int? {
    val self = File("/proc/self").canonicalFile.name
    val wanted = command.joinToString("\u0000")
    val entries = File("/proc").listFiles() ?: return null
    for (dir in entries) {
      if (!dir.name.all(Char::isDigit)) continue
      val stat = read(File(dir, "stat")) ?: continue
      // "pid (name) state ppid …", where the name may hold spaces and parentheses.
      val ppid = stat.substringAfterLast(") ").split(' ').getOrNull(1)
      if (ppid != self) continue
      if (read(File(dir, "cmdline"))?.trimEnd('\u0000') == wanted) return dir.name.toIntOrNull()
    }
    return null
  }

  private fun read(file: File): String? =
    try {
      file.readText()
    } catch (e: IOException) {
      null
    }
}
