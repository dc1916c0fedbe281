package app.korvane.tunnel.portable

/**
 * Why a start failed or a run ended: a stable code of native/core/contract/failure-codes.json and
 * an English detail for the debug log. The app alone turns codes into the texts the user reads.
 */
data class TunnelFailure(val code: String, val detail: String) {
  /** The module's `failure` event and the body of a start rejection. */
  fun toMap(): Map<String, Any> = mapOf("code" to code, "detail" to detail)
}

/** A failure on its way up a call stack; [failure] is what reaches the app. */
class TunnelFailureException(val failure: TunnelFailure, cause: Throwable? = null) :
  Exception("${failure.code}: ${failure.detail}", cause) {
  constructor(code: String, detail: String, cause: Throwable? = null) : this(TunnelFailure(code, detail), cause)
}

/** The codes this module raises itself (the core's own arrive in its ERROR line as they are). */
object FailureCode {
  /** An ERROR line without a code. */
  const val UNKNOWN = "UNKNOWN"

  // The module's own.
  const val CORE_MISSING = "CORE_MISSING"
  const val PERMISSION_MISSING = "PERMISSION_MISSING"
  const val INTERFACE_FAILED = "INTERFACE_FAILED"
  const val FOREGROUND_REFUSED = "FOREGROUND_REFUSED"
  const val HANDOVER_FAILED = "HANDOVER_FAILED"
  const val CORE_EXITED = "CORE_EXITED"
  const val INTERNAL = "INTERNAL"
  const val CONVERT_REFUSED = "CONVERT_REFUSED"
  const val CONVERT_TIMEOUT = "CONVERT_TIMEOUT"
  const val CONVERT_OUTPUT_INVALID = "CONVERT_OUTPUT_INVALID"
  const val PROBE_FAILED = "PROBE_FAILED"

  // The core's, also raised here when the module finds the same fault first.
  const val CONFIG_UNREADABLE = "CONFIG_UNREADABLE"
  const val GEODATA_MISSING = "GEODATA_MISSING"
  const val START_FAILED = "START_FAILED"

  /** Every code above but UNKNOWN; the tests hold it against failure-codes.json. */
  val all =
    listOf(
      CORE_MISSING, PERMISSION_MISSING, INTERFACE_FAILED, FOREGROUND_REFUSED, HANDOVER_FAILED, CORE_EXITED,
      INTERNAL, CONVERT_REFUSED, CONVERT_TIMEOUT, CONVERT_OUTPUT_INVALID, PROBE_FAILED, CONFIG_UNREADABLE, GEODATA_MISSING,
      START_FAILED,
    )
}
