package app.korvane.tunnel.core

/** One status of the tunnel, in the fields and state words the app's connection controller reads. */
data class TunnelStatus(
  val state: String,
  val seconds: Long = 0,
  val uploadSpeed: Long = 0,
  val downloadSpeed: Long = 0,
  val uploadTotal: Long = 0,
  val downloadTotal: Long = 0,
) {
  /** The same figures under another state word (the service's own CONNECTING and DISCONNECTED). */
  fun withState(word: String) = copy(state = word)

  fun toMap(): Map<String, Any> =
    mapOf(
      "state" to state,
      // JavaScript numbers are doubles; totals stay exact up to 2^53 bytes.
      "seconds" to seconds.toDouble(),
      "uploadSpeed" to uploadSpeed.toDouble(),
      "downloadSpeed" to downloadSpeed.toDouble(),
      "uploadTotal" to uploadTotal.toDouble(),
      "downloadTotal" to downloadTotal.toDouble(),
    )

  companion object {
    const val CONNECTING = "CONNECTING"
    const val CONNECTED = "CONNECTED"
    const val DISCONNECTED = "DISCONNECTED"
    const val ERROR = "ERROR"
  }
}

/** What one line of the core's standard output says. */
sealed class CoreLine {
  data class Status(val status: TunnelStatus) : CoreLine()

  /** The core could not start (or failed); it exits non-zero after this line. */
  data class Failure(val message: String) : CoreLine()
}

object StatusLine {
  /** Reads one line of the core's output; null for anything that is not a status object. */
  fun parse(line: String): CoreLine? {
    val obj =
      try {
        Json.parse(line.trim()) as? Map<*, *>
      } catch (e: JsonException) {
        null
      } ?: return null
    val state = obj["state"] as? String ?: return null
    if (state == TunnelStatus.ERROR) {
      val message = (obj["message"] as? String)?.trim().orEmpty()
      return CoreLine.Failure(message.ifEmpty { "the core reported an error without a message" })
    }
    return CoreLine.Status(
      TunnelStatus(
        state = state,
        seconds = whole(obj["seconds"]),
        uploadSpeed = whole(obj["uploadSpeed"]),
        downloadSpeed = whole(obj["downloadSpeed"]),
        uploadTotal = whole(obj["uploadTotal"]),
        downloadTotal = whole(obj["downloadTotal"]),
      ),
    )
  }

  private fun whole(value: Any?): Long =
    when (value) {
      is Long -> maxOf(0L, value)
      is Double -> if (value.isFinite() && value > 0) value.toLong() else 0L
      else -> 0L
    }
}
