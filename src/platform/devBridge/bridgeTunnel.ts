import {
  INVALID_JSON,
  type TunnelInitOptions,
  type TunnelPlugin,
  type TunnelStartOptions,
  type TunnelStatus,
  type TunnelStatusListener,
} from '../tunnel/types';
import { bridgeCall, postJson, type FetchLike } from './bridgeHttp';

function isStatus(value: unknown): value is TunnelStatus {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.state === 'string' &&
    ['seconds', 'uploadSpeed', 'downloadSpeed', 'uploadTotal', 'downloadTotal'].every(
      (k) => typeof s[k] === 'number',
    )
  );
}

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

  constructor(
    private readonly host: string,
    private readonly fetchFn: FetchLike = (input, init) => fetch(input, init),
    private readonly retryMs = 1000,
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
  }

  async stop(): Promise<void> {
    await postJson(this.fetchFn, `${this.host}/dev/tunnel/stop`, {});
  }

  async convertLink(link: string): Promise<string> {
    const result = await postJson(this.fetchFn, `${this.host}/dev/tunnel/convert`, { link });
    if (typeof result.config !== 'string') throw new Error('Не удалось преобразовать ссылку');
    return result.config;
  }

  /** Ends the event loop; the object stays usable. */
  dispose(): void {
    this.abort?.abort();
    this.abort = null;
    this.cursorKnown = null;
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
    while (!signal.aborted) {
      try {
        const after = this.cursor ?? -1;
        const body = await bridgeCall(this.fetchFn, `${this.host}/dev/tunnel/events?after=${after}`, {
          signal,
        });
        if (signal.aborted) return;
        const events = Array.isArray(body.events) ? body.events : [];
        for (const event of events) {
          const status = (event as { status?: unknown }).status;
          if (isStatus(status)) for (const l of [...this.listeners]) l(status);
        }
        if (typeof body.seq === 'number') this.cursor = body.seq;
        failures = 0;
        learned();
      } catch {
        if (signal.aborted) return;
        // The service may be starting or restarting: a start must not wait for it for ever.
        learned();
        failures += 1;
        await new Promise((r) => setTimeout(r, Math.min(this.retryMs * failures, 5000)));
      }
    }
  }
}
