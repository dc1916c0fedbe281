/**
 * A TCP connect probe: resolves once a connection was made (and closed again), rejects on any
 * failure or after the limit. It resolves with the connect time in milliseconds, taken from the
 * socket's own connect event (or by whoever made the connection), so that work queued on the
 * caller's thread does not end up in the figure; void when the port has no such measurement.
 */
export interface TcpProbe {
  connect(host: string, port: number, timeoutMs: number): Promise<number | void>;
}
