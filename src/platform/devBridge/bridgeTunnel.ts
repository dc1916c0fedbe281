import {
  INVALID_JSON,
  type ServerProbeRequest,
  type ServerProbeResult,
  type TunnelInitOptions,
  type TunnelPlugin,
  type TunnelStartOptions,
  type TunnelStatus,
  type TunnelStatusListener,
  type UnderlyingNetwork,
} from '../tunnel/types';
import { readTunnelStatus } from '../tunnel/statusReader';
import { BRIDGE_UNREACHABLE, bridgeCall, postJson, type FetchLike } from './bridgeHttp';

/** A tunnel whose bridge has not answered for this long is reported down. */
export const BRIDGE_DROP_MS = 3000;

/**
 * The preview's tunnel: the dev service runs it (simulated, or a real core on the desktop) and this
 * side long-polls its status events in order.
 */
export class BridgeTunnel implements TunnelPlugin {
  initializedWith: TunnelInitOptions | null = null;
  private listeners = new Set<TunnelStatusListener>();
  private cursor: number | null = null;
  private cursorKnown: Promise<void> | null = null;
  private abort: AbortController | null = null;
  /** The last state the bridge reported was a tunnel that is up (or coming up). */
  private up = false;

  constructor(
    private readonly host: string,
    private readonly fetchFn: FetchLike = (input, init) => fetch(input, init),
    private readonly retryMs = 1000,
    private readonly dropMs = BRIDGE_DROP_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async initialize(options: TunnelInitOptions): Promise<void> {
    this.initializedWith = options;
  }

  onStatus(listener: TunnelStatusListener): () => void {
    this.listeners.add(listener);
    if (!this.abort) this.startLoop();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.dispose();
    };
  }

  // A desktop has no VPN consent dialog.
  async requestPermission(): Promise<boolean> {
    return true;
  }

  async start(options: TunnelStartOptions): Promise<void> {
    try {
      JSON.parse(options.config);
    } catch {
      throw new Error(INVALID_JSON);
    }
    // Events of this start must not fall before the position the loop starts reading from.
    if (this.cursorKnown) await this.cursorKnown;
    await postJson(this.fetchFn, `${this.host}/dev/tunnel/start`, options);
    this.up = true;
  }

  async stop(): Promise<void> {
    this.up = false;
    await postJson(this.fetchFn, `${this.host}/dev/tunnel/stop`, {});
  }

  // The desktop's network is never metered for the app's purposes.
  async underlyingNetwork(): Promise<{ metered: boolean }> {
    return { metered: false };
  }

  async convertLink(link: string): Promise<string> {
    const result = await postJson(this.fetchFn, `${this.host}/dev/tunnel/convert`, { link });
    if (typeof result.config !== 'string') throw new Error('Не удалось преобразовать ссылку');
    return result.config;
  }

  /** The dev service runs the check (its core when built); the page cannot open VLESS sessions. */
  async probeServers(request: ServerProbeRequest): Promise<ServerProbeResult[]> {
    const result = await postJson(this.fetchFn, `${this.host}/dev/tunnel/probe`, request);
    const figures = new Map<string, number>();
    for (const item of Array.isArray(result.results) ? result.results : []) {
      const { id, ms } = (item ?? {}) as { id?: unknown; ms?: unknown };
      if (typeof id === 'string' && typeof ms === 'number' && Number.isFinite(ms)) figures.set(id, ms);
    }
    return request.servers.map(({ id }) => ({ id, ms: figures.get(id) ?? -1 }));
  }

  // A desktop has no network hand-over or screen to report.
  onNetworkChange(_listener: (network: UnderlyingNetwork) => void): () => void {
    return () => undefined;
  }

  onScreenChange(_listener: (on: boolean) => void): () => void {
    return () => undefined;
  }

  /** Ends the event loop; the object stays usable. */
  dispose(): void {
    this.abort?.abort();
    this.abort = null;
    this.cursorKnown = null;
  }

  private emit(status: TunnelStatus): void {
    for (const l of [...this.listeners]) l(status);
  }

  private startLoop(): void {
    const abort = new AbortController();
    this.abort = abort;
    this.cursor = null;
    let learned: () => void = () => undefined;
    this.cursorKnown = new Promise<void>((resolve) => (learned = resolve));
    void this.loop(abort.signal, () => learned());
  }

  private async loop(signal: AbortSignal, learned: () => void): Promise<void> {
    let failures = 0;
    let silentSince: number | null = null;
    while (!signal.aborted) {
      try {
        const after = this.cursor ?? -1;
        const body = await bridgeCall(this.fetchFn, `${this.host}/dev/tunnel/events?after=${after}`, {
          signal,
        });
        if (signal.aborted) return;
        const events = Array.isArray(body.events) ? body.events : [];
        for (const event of events) {
          const status = readTunnelStatus((event as { status?: unknown }).status);
          if (!status) continue;
          this.up = status.state !== 'DISCONNECTED';
          this.emit(status);
        }
        if (typeof body.seq === 'number') this.cursor = body.seq;
        failures = 0;
        silentSince = null;
        learned();
      } catch {
        if (signal.aborted) return;
        // The service may be starting or restarting: a start must not wait for it for ever.
        learned();
        failures += 1;
        silentSince ??= this.now();
        // A phone's tunnel that loses its core goes down; the preview's must not stay "online"
        // on the last figures it had.
        if (this.up && this.now() - silentSince >= this.dropMs) {
          this.up = false;
          this.emit({
            seconds: 0,
            uploadSpeed: 0,
            downloadSpeed: 0,
            uploadTotal: 0,
            downloadTotal: 0,
            state: 'DISCONNECTED',
            error: BRIDGE_UNREACHABLE,
          });
        }
        await new Promise((r) => setTimeout(r, Math.min(this.retryMs * failures, 5000)));
      }
    }
  }
}
