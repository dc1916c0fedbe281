import {
  INVALID_JSON,
  type ServerProbeRequest,
  type ServerProbeResult,
  type TunnelInitOptions,
  type TunnelPlugin,
  type TunnelStartOptions,
  type TunnelState,
  type TunnelStatus,
  type TunnelStatusListener,
  type UnderlyingNetwork,
} from './types';
import { readTunnelState } from './statusReader';

/** The text a real check that cannot run rejects with in a stand-in nobody scripted. */
export const PROBE_UNSCRIPTED = 'Проверка серверов недоступна';

/** What the next start should do; tests change it between calls. */
export interface TunnelScript {
  grantPermission: boolean;
  /** Rejects `start` with this message. */
  startError?: string;
  /** Reports a disconnected state before ever connecting. */
  dropBeforeConnect: boolean;
}

export interface SimulatedTunnelTiming {
  /** Delay from start to the connecting event. */
  connectingDelayMs: number;
  /** Delay from the connecting event to the connected one. */
  connectDelayMs: number;
  /** Interval of status events while connected. */
  tickMs: number;
  /** Delay from `stop` returning to its disconnected event. */
  stopDelayMs: number;
}

const DEFAULT_TIMING: SimulatedTunnelTiming = {
  connectingDelayMs: 0,
  connectDelayMs: 600,
  tickMs: 1000,
  stopDelayMs: 50,
};

/** Whether the server at host:port answers now; the preview asks the network, tests script it. */
export type ServerCheck = (host: string, port: number) => Promise<boolean>;

/** Address of the configuration's first proxy outbound (VLESS vnext, or a servers list). */
export function serverOfConfig(config: string): { host: string; port: number } | null {
  try {
    const json = JSON.parse(config) as { outbounds?: unknown };
    const outbounds = Array.isArray(json.outbounds) ? json.outbounds : [];
    for (const outbound of outbounds as { settings?: Record<string, unknown> }[]) {
      const settings = outbound?.settings ?? {};
      const list = (Array.isArray(settings.vnext) ? settings.vnext : settings.servers) as unknown;
      const first = Array.isArray(list) ? (list[0] as { address?: unknown; port?: unknown }) : null;
      if (first && typeof first.address === 'string' && typeof first.port === 'number')
        return { host: first.address, port: first.port };
    }
  } catch {
    // Not JSON: start has already refused it.
  }
  return null;
}

function idleStatus(state: TunnelState): TunnelStatus {
  return { seconds: 0, uploadSpeed: 0, downloadSpeed: 0, uploadTotal: 0, downloadTotal: 0, state };
}

/**
 * A stand-in tunnel for tests and the browser preview. Events arrive asynchronously, as from a real
 * plug-in: a stop's disconnected event comes after `stop` has returned.
 */
export class SimulatedTunnel implements TunnelPlugin {
  script: TunnelScript = { grantPermission: true, dropBeforeConnect: false };
  readonly timing: SimulatedTunnelTiming;
  initializedWith: TunnelInitOptions | null = null;
  lastStart: TunnelStartOptions | null = null;
  readonly starts: TunnelStartOptions[] = [];
  stopCount = 0;
  convertResult: string | Error = new Error('Unsupported link');
  /** Answers the real check of one link: its time in ms, or -1; unset, the check rejects. */
  probeAnswer: ((link: string) => Promise<number>) | null = null;
  readonly probeRequests: ServerProbeRequest[] = [];
  /** Connected events say every dial fails while this is set (a protect channel that refuses). */
  dialsFailing = false;

  private listeners = new Set<TunnelStatusListener>();
  private networkListeners = new Set<(network: UnderlyingNetwork) => void>();
  private screenListeners = new Set<(on: boolean) => void>();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private run = 0;

  /**
   * `serverAnswers`, when given, is asked before every figure: like a real tunnel, traffic is only
   * counted while the server answers (a tunnel may well report connected to a dead server).
   */
  constructor(
    timing: Partial<SimulatedTunnelTiming> = {},
    private readonly serverAnswers: ServerCheck | null = null,
  ) {
    this.timing = { ...DEFAULT_TIMING, ...timing };
  }

  async initialize(options: TunnelInitOptions): Promise<void> {
    this.initializedWith = options;
  }

  onStatus(listener: TunnelStatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async requestPermission(): Promise<boolean> {
    return this.script.grantPermission;
  }

  async start(options: TunnelStartOptions): Promise<void> {
    try {
      JSON.parse(options.config);
    } catch {
      throw new Error(INVALID_JSON);
    }
    if (this.script.startError) throw new Error(this.script.startError);
    this.lastStart = options;
    this.starts.push(options);
    this.cancelPending();
    const run = ++this.run;
    this.later(this.timing.connectingDelayMs, () => {
      this.emit(idleStatus('CONNECTING'));
      if (this.script.dropBeforeConnect) {
        this.later(this.timing.connectDelayMs, () => this.emit(idleStatus('DISCONNECTED')));
        return;
      }
      this.later(this.timing.connectDelayMs, () => {
        if (run !== this.run) return;
        let seconds = 0;
        let flowing = 0;
        let uploadTotal = 0;
        let downloadTotal = 0;
        const server = serverOfConfig(options.config);
        const check = this.serverAnswers;
        this.emit({ ...idleStatus('CONNECTED') });
        this.ticker = setInterval(() => {
          seconds += Math.max(1, Math.round(this.timing.tickMs / 1000));
          const tickSeconds = seconds;
          const report = (answers: boolean) => {
            if (run !== this.run) return;
            let up = 0;
            let down = 0;
            if (answers) {
              flowing += 1;
              up = 12_000 + flowing * 37;
              down = 96_000 + flowing * 211;
              uploadTotal += up;
              downloadTotal += down;
            }
            this.emit({
              seconds: tickSeconds,
              uploadSpeed: up,
              downloadSpeed: down,
              uploadTotal,
              downloadTotal,
              state: 'CONNECTED',
              ...(this.dialsFailing ? { dialsFailing: true } : {}),
            });
          };
          if (!check) return report(true);
          if (!server) return report(false);
          check(server.host, server.port).then(report, () => report(false));
        }, this.timing.tickMs);
      });
    });
  }

  async stop(): Promise<void> {
    this.stopCount += 1;
    this.run += 1;
    this.cancelPending();
    this.later(this.timing.stopDelayMs, () => this.emit(idleStatus('DISCONNECTED')));
  }

  /** What a test sets; an unmetered network unless told otherwise. */
  network: { metered: boolean } | null = { metered: false };

  async underlyingNetwork(): Promise<{ metered: boolean } | null> {
    return this.network;
  }

  async convertLink(_link: string): Promise<string> {
    if (this.convertResult instanceof Error) throw this.convertResult;
    return this.convertResult;
  }

  async probeServers(request: ServerProbeRequest): Promise<ServerProbeResult[]> {
    this.probeRequests.push(request);
    const answer = this.probeAnswer;
    if (!answer) throw new Error(PROBE_UNSCRIPTED);
    return Promise.all(
      request.servers.map(async ({ id, link }) => ({ id, ms: await answer(link).catch(() => -1) })),
    );
  }

  // A stand-in reports no network or screen change unless a test fires one.
  onNetworkChange(listener: (network: UnderlyingNetwork) => void): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }

  onScreenChange(listener: (on: boolean) => void): () => void {
    this.screenListeners.add(listener);
    return () => this.screenListeners.delete(listener);
  }

  /** As the phone reports a real change of its underlying network. */
  fireNetworkChange(network: UnderlyingNetwork = { metered: false }): void {
    for (const listener of [...this.networkListeners]) listener(network);
  }

  /** As the phone reports the screen going on or off. */
  fireScreen(on: boolean): void {
    for (const listener of [...this.screenListeners]) listener(on);
  }

  /** Sends one status event as the plug-in would (e.g. one saying every dial fails). */
  emitStatus(status: TunnelStatus): void {
    this.emit(status);
  }

  /** Reports a state as the plug-in would, e.g. a stop from the system notification. */
  emitState(word: string): void {
    const state = readTunnelState(word);
    if (state === 'DISCONNECTED') this.cancelPending();
    this.emit(idleStatus(state));
  }

  /** Stops all timers; the object stays usable. */
  dispose(): void {
    this.cancelPending();
  }

  private emit(status: TunnelStatus): void {
    for (const listener of [...this.listeners]) listener(status);
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private cancelPending(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }
}
