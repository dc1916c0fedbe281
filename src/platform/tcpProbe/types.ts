/** A TCP connect probe: resolves once a connection was made (and closed again), rejects on any failure or after the limit. */
export interface TcpProbe {
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}
