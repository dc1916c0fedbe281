package app.korvane.tunnel.portable

import java.text.SimpleDateFormat
import java.util.ArrayDeque
import java.util.Date
import java.util.Locale
import java.util.TimeZone

/**
 * The core's recent warnings and errors for the app's log page: the last [capacity] lines across
 * runs, each with the time it arrived. Informational and debug lines are left out. The core keeps
 * credentials and the configuration out of its log; the app masks destinations before showing it.
 */
class CoreLog(
  private val capacity: Int = CAPACITY,
  private val clock: () -> Long = System::currentTimeMillis,
  zone: TimeZone = TimeZone.getDefault(),
) {
  private val lines = ArrayDeque<String>()
  private val stamp = SimpleDateFormat("yyyy-MM-dd HH:mm:ss", Locale.ROOT).apply { timeZone = zone }

  /** Keeps [line] when it is a warning, an error or a line of the core's own (no level tag). */
  fun add(line: String) {
    val text = line.trimEnd()
    if (!keeps(text)) return
    val entry = "${synchronized(stamp) { stamp.format(Date(clock())) }} ${text.take(MAX_LINE)}"
    synchronized(lines) {
      lines.addLast(entry)
      while (lines.size > capacity) lines.removeFirst()
    }
  }

  /** Oldest first. */
  fun lines(): List<String> = synchronized(lines) { lines.toList() }

  fun clear() = synchronized(lines) { lines.clear() }

  companion object {
    const val CAPACITY = 200
    const val MAX_LINE = 1000
    private val LEVEL = Regex("""^\[(Debug|Info|Warning|Error)]""", RegexOption.IGNORE_CASE)

    /** The log of this process, fed by every run of the core. */
    val shared = CoreLog()

    fun keeps(line: String): Boolean {
      if (line.isBlank()) return false
      val level = LEVEL.find(line)?.groupValues?.get(1)?.lowercase(Locale.ROOT) ?: return true
      return level == "warning" || level == "error"
    }
  }
}
