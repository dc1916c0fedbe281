package app.korvane.tunnel.portable

/**
 * The tunnel's state as the module reports it. The core's status lines say CONNECTED or
 * DISCONNECTED; CONNECTING is the service's own, from the start request to the first line.
 */
enum class TunnelState {
  CONNECTING,
  CONNECTED,
  DISCONNECTED,
}

/** One status of the tunnel, in the fields the app's connection controller reads. */
data class TunnelStatus(
  val state: TunnelState,
  val seconds: Long = 0,
  val uploadSpeed: Long = 0,
  val downloadSpeed: Long = 0,
  val uploadTotal: Long = 0,
  val downloadTotal: Long = 0,
  /** Every outbound dial has failed for 5 s while connections wait (the core clears it on a success). */
  val dialsFailing: Boolean = false,
) {
  /** The same figures under another state (the service's own CONNECTING and DISCONNECTED). */
  fun withState(state: TunnelState) = copy(state = state)

  fun toMap(): Map<String, Any> =
    mapOf(
      "state" to state.name,
      // JavaScript numbers are doubles; totals stay exact up to 2^53 bytes.
      "seconds" to seconds.toDouble(),
      "uploadSpeed" to uploadSpeed.toDouble(),
      "downloadSpeed" to downloadSpeed.toDouble(),
      "uploadTotal" to uploadTotal.toDouble(),
      "downloadTotal" to downloadTotal.toDouble(),
      "dialsFailing" to dialsFailing,
    )

  companion object {
    // The names the service's code reads best with: TunnelStatus(TunnelStatus.CONNECTING).
    val CONNECTING = TunnelState.CONNECTING
    val CONNECTED = TunnelState.CONNECTED
    val DISCONNECTED = TunnelState.DISCONNECTED
  }
}

/** What one line of the core's standard output says. */
sealed class CoreLine {
  data class Status(val status: TunnelStatus) : CoreLine()

  /** The core could not start (or failed); it exits non-zero after this line. */
  data class Failure(val failure: TunnelFailure) : CoreLine()
}

/**
 * The one reader of the core's status lines (the contract: native/core/README.md and the sample
 * lines in native/core/contract/status-lines.json, which the tests read).
 */
object StatusLine {
  /** Reads one line of the core's output; null for anything that is not a status line. */
  fun parse(line: String): CoreLine? {
    val obj =
      try {
        Json.parse(line.trim()) as? Map<*, *>
      } catch (e: JsonException) {
        null
      } ?: return null
    return when (obj["state"]) {
      "CONNECTED" -> CoreLine.Status(status(TunnelState.CONNECTED, obj))
      "DISCONNECTED" -> CoreLine.Status(status(TunnelState.DISCONNECTED, obj))
      "ERROR" ->
        CoreLine.Failure(
          TunnelFailure(
            code = Json.textForm(obj["code"]).ifEmpty { FailureCode.UNKNOWN },
            detail = Json.textForm(obj["detail"]),
          ),
        )
      // Another word, another case, not a string, or no state: not a line of this contract.
      else -> null
    }
  }

  private fun status(state: TunnelState, obj: Map<*, *>) =
    TunnelStatus(
      state = state,
      seconds = whole(obj["seconds"]),
      uploadSpeed = whole(obj["uploadSpeed"]),
      downloadSpeed = whole(obj["downloadSpeed"]),
      uploadTotal = whole(obj["uploadTotal"]),
      downloadTotal = whole(obj["downloadTotal"]),
      dialsFailing = obj["dialsFailing"] == true,
    )

  /** A finite JSON number cut toward zero; negative or any other value reads 0. */
  private fun whole(value: Any?): Long =
    when (value) {
      is Long -> maxOf(0L, value)
      is Double -> if (value.isFinite() && value > 0) value.toLong() else 0L
      else -> 0L
    }
}
