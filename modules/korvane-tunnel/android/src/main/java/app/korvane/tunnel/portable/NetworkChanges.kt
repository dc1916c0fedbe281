package app.korvane.tunnel.portable

/**
 * Decides which of the system's network callbacks are a real change of the underlying network:
 * not the first network seen (the core has just dialled over it), not a capability or link update
 * of the same network, not the loss alone (nothing can be dialled until the next one arrives).
 */
class NetworkChanges<N : Any> {
  private var current: N? = null
  private var seen = false

  /** [network] is now the best underlying network; true when the core must be told. */
  @Synchronized
  fun available(network: N): Boolean {
    val changed = seen && network != current
    current = network
    seen = true
    return changed
  }

  /** [network] is gone; the next one available is a change. */
  @Synchronized
  fun lost(network: N) {
    if (network == current) current = null
  }

  @Synchronized
  fun current(): N? = current
}
