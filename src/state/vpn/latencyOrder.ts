import { fastestFirst, isReachablePing } from './tcpPing';

/** A list entry with the latency of its last probe: null never probed, negative failed. */
export interface Timed<T> {
  readonly server: T;
  readonly latencyMs: number | null;
}

const reachable = (latencyMs: number | null): latencyMs is number => isReachablePing(latencyMs);

/** How an entry ranks: measured answers by time, then failed probes, then entries never probed. */
function rank(latencyMs: number | null): [number, number] {
  if (reachable(latencyMs)) return [0, latencyMs];
  if (latencyMs != null) return [1, 0];
  return [2, 0];
}

/**
 * Entries by latency, fastest first; a failed or zero figure after every answer, entries without a
 * figure last. The sort is stable, so equal ranks keep list order.
 */
export function byLatency<T>(entries: readonly Timed<T>[]): Timed<T>[] {
  return [...entries].sort((a, b) => {
    const [ga, va] = rank(a.latencyMs);
    const [gb, vb] = rank(b.latencyMs);
    return ga - gb || va - vb;
  });
}

/** The reachable entry with the lowest latency (the first in list order among equals), or null. */
export function fastest<T>(entries: readonly Timed<T>[]): T | null {
  return fastestFirst(entries, (entry) => entry.latencyMs)[0]?.server ?? null;
}
