import type { TcpProbe } from '../../platform/tcpProbe/types';

export const PROBE_TIMEOUT_MS = 3000;

/** What probing needs of a server entry. */
export interface Probeable {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  pingMs: number | null;
}

export type Clock = () => number;

/** A monotonic clock where the runtime has one. */
export const monotonicNow: Clock =
  typeof globalThis.performance?.now === 'function' ? () => globalThis.performance.now() : () => Date.now();

/**
 * One TCP connect: the elapsed whole milliseconds, or -1 on any failure. A connect that succeeded
 * reports at least 1 ms, since 0 means "unreachable" to the rest of the app and loopback or LAN
 * servers answer in under a millisecond.
 */
export async function tcpPing(
  probe: TcpProbe,
  host: string,
  port: number,
  timeoutMs: number,
  now: Clock = monotonicNow,
): Promise<number> {
  const started = now();
  try {
    await probe.connect(host, port, timeoutMs);
  } catch {
    return -1;
  }
  return Math.max(1, Math.floor(now() - started));
}

export function isReachable(entry: Probeable): boolean {
  return entry.pingMs != null && entry.pingMs > 0;
}

export function isBypass(entry: Probeable): boolean {
  const name = entry.name.toLowerCase();
  return name.includes('whitelist') || name.includes('обход');
}

export function isPreferredBypass(entry: Probeable): boolean {
  return isBypass(entry) && entry.name.toLowerCase().includes('happ');
}

/** Math.random-like source: a number in [0, 1). */
export type RandomSource = () => number;

export function pickUniform<T>(items: readonly T[], random: RandomSource): T {
  const r = random();
  // Guard against sources that return exactly 1 or slightly out of range.
  const index = Math.min(items.length - 1, Math.max(0, Math.floor(r * items.length)));
  return items[index] as T;
}

/** Reachable entries, fastest first; the sort is stable, so equal times keep list order. */
export function fastestFirst<T extends Probeable>(entries: readonly T[]): T[] {
  return entries.filter(isReachable).sort((a, b) => (a.pingMs as number) - (b.pingMs as number));
}
