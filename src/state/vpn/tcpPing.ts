import type { TcpProbe } from '../../platform/tcpProbe/types';

export const PROBE_TIMEOUT_MS = 3000;
/**
 * Probes open at once. The whole list is probed in parallel, but a list of tens of thousands must
 * not open as many sockets (descriptors, and a burst the network would drop): the rest queue.
 */
export const PROBE_PARALLEL_LIMIT = 256;
/** Results are announced at most this often while a pass runs. */
export const PROBE_ANNOUNCE_MS = 100;

/** What probing needs of a server entry. */
export interface Probeable {
  readonly name: string;
  readonly host: string;
  readonly port: number;
}

/** A probe result: none (never probed), -1 (failed), or the connect time in whole ms. */
export type PingResult = number | null;
export type PingOf<T> = (entry: T) => PingResult;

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
  let measured: number | void;
  try {
    measured = await probe.connect(host, port, timeoutMs);
  } catch {
    return -1;
  }
  // The port's own figure when it has one: our stopwatch would also count the time this thread
  // was busy before it saw the connect.
  const elapsed = typeof measured === 'number' && Number.isFinite(measured) ? measured : now() - started;
  return Math.max(1, Math.floor(elapsed));
}

export function isReachablePing(ping: PingResult): boolean {
  return ping != null && ping > 0;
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
export function fastestFirst<T>(entries: readonly T[], pingOf: PingOf<T>): T[] {
  return entries
    .filter((e) => isReachablePing(pingOf(e)))
    .sort((a, b) => (pingOf(a) as number) - (pingOf(b) as number));
}

/**
 * Runs `probeOne` for every entry, at most `limit` at a time, handing each result to `onResult`
 * as it comes in. Resolves when all have finished.
 */
export async function probeAll<T>(
  entries: readonly T[],
  probeOne: (entry: T) => Promise<number>,
  onResult: (entry: T, ping: number) => void,
  limit = PROBE_PARALLEL_LIMIT,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      const entry = entries[next++] as T;
      onResult(entry, await probeOne(entry));
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, entries.length) }, worker));
}

/**
 * Coalesces change announcements: the first request announces after `intervalMs`, later ones
 * until then ride along; `flush` announces at once what is still waiting.
 */
export class BatchedAnnouncer {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _announce: () => void,
    private readonly _intervalMs = PROBE_ANNOUNCE_MS,
  ) {}

  request(): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._announce();
    }, this._intervalMs);
  }

  /** Announces now if a change is waiting; true when it did. */
  flush(): boolean {
    if (this._timer === null) return false;
    clearTimeout(this._timer);
    this._timer = null;
    this._announce();
    return true;
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
