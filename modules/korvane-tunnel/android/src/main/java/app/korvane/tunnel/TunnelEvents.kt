package app.korvane.tunnel

/**
 * Carries the service's events to the JavaScript module in the same process. Events sent while no
 * module is attached (the app's UI is gone but the tunnel runs) are dropped: the core reports its
 * state every second, so a new module catches up at once.
 */
object TunnelEvents {
  const val STATUS = "status"
  // Not "error", which event emitters elsewhere treat specially.
  const val FAILURE = "failure"
  /** The underlying network really changed: `{ metered }`. */
  const val NETWORK = "network"
  /** The screen went on or off: `{ on }`. */
  const val SCREEN = "screen"

  @Volatile var sink: ((name: String, body: Map<String, Any?>) -> Unit)? = null

  fun send(name: String, body: Map<String, Any?>) {
    sink?.invoke(name, body)
  }
}
