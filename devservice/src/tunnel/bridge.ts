import {
  SimulatedTunnel,
  serverOfConfig,
  type ServerCheck,
  type SimulatedTunnelTiming,
} from '../../../src/platform/tunnel/simulatedTunnel';
import { INVALID_JSON, type TunnelStartOptions, type TunnelStatus } from '../../../src/platform/tunnel/types';
import { fail, type JsonObject } from '../http';
import { assertLoopbackInbounds } from './coreConfig';
import { RoutingAssets } from './routingAssets';
import type { TunnelEngine } from './tunnelEngine';
import { getThroughSocks, newNonce, serverAnswers, socksInboundOf, type SocksInbound } from './lookupThrough';
import { CHECK_PATH, checkSimulated, checkWithCore, readCheckRequest } from './serverCheck';
import type { ServerProbeResult } from '../../../src/platform/tunnel/types';

export interface BridgeEvent {
  seq: number;
  status: TunnelStatus;
}

const KEEP_EVENTS = 200;
/** A tab that stopped asking (closed, reloaded) should not leave a tunnel running for ever. */
const ABANDONED_MS = 90_000;

/** What an IP lookup gets while a preview tunnel is up: the exit address, or nothing came back. */
export type TunnelExit = { ip: string } | 'no-tunnel' | 'no-answer';

/** The simulated tunnel counts traffic only while the chosen server answers, as a real one would. */
export function simulatedEngine(
  timing?: Partial<SimulatedTunnelTiming>,
  check: ServerCheck = serverAnswers,
): TunnelEngine {
  const tunnel = new SimulatedTunnel(timing, check);
  return {
    onStatus: (l) => tunnel.onStatus(l),
    start: (o) => tunnel.start(o),
    stop: () => tunnel.stop(),
    dispose: async () => tunnel.dispose(),
  };
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** One tunnel for the whole desktop, its status events kept in order for the preview to long-poll. */
export class TunnelBridge {
  private events: BridgeEvent[] = [];
  private seq = 0;
  private waiters = new Set<() => void>();
  private running = false;
  private lastPollAt = Date.now();
  private watchdog: ReturnType<typeof setInterval>;
  private config: string | null = null;
  private selfAddress: { host: string; port: number } | null = null;
  private readonly nonces = new Set<string>();
  /** Routing data the preview downloaded, checked by the desktop core. */
  readonly routingAssets = new RoutingAssets();
  /** Nonces of running server checks: the check endpoint answers their requests directly. */
  private readonly checkNonces = new Set<string>();

  constructor(
    private readonly engine: TunnelEngine,
    readonly mode: string,
    private readonly pollMs: number,
    private readonly check: ServerCheck = serverAnswers,
  ) {
    engine.onStatus((status) => this.record(status));
    this.watchdog = setInterval(() => {
      if (this.running && Date.now() - this.lastPollAt > ABANDONED_MS) void this.stop();
    }, 15_000);
    this.watchdog.unref();
  }

  async start(body: JsonObject): Promise<void> {
    const config = body.config;
    if (typeof config !== 'string') fail(400, INVALID_JSON);
    let parsed: unknown;
    try {
      parsed = JSON.parse(config);
    } catch {
      fail(400, INVALID_JSON);
    }
    assertLoopbackInbounds(parsed);
    const assetsDir = body.assetsDir === undefined ? undefined : this.routingAssets.folder(body.assetsDir);
    const options: TunnelStartOptions = {
      config,
      dnsServers: stringList(body.dnsServers),
      remark: typeof body.remark === 'string' ? body.remark : '',
      disconnectButtonLabel: typeof body.disconnectButtonLabel === 'string' ? body.disconnectButtonLabel : '',
      showDisconnectButton: body.showDisconnectButton === true,
      bypassPackages: stringList(body.bypassPackages),
      bypassSubnets: stringList(body.bypassSubnets),
      proxyOnly: body.proxyOnly === true,
      ...(assetsDir ? { assetsDir } : {}),
    };
    this.running = true;
    this.config = config;
    this.lastPollAt = Date.now();
    try {
      await this.engine.start(options);
    } catch (error) {
      this.running = false;
      fail(400, (error as Error).message || 'Не удалось запустить туннель');
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.engine.stop();
  }

  /** The local SOCKS inbound of the running tunnel as the engine opened it; null when simulated or down. */
  localSocks(): SocksInbound | null {
    return this.running ? (this.engine.localSocks?.() ?? null) : null;
  }

  /** Where the service itself listens: the real core's lookups are sent there through the tunnel. */
  setServiceAddress(host: string, port: number): void {
    this.selfAddress = { host, port };
  }

  /** A lookup the service sent itself through the tunnel carries one of these; each is used once. */
  takeNonce(nonce: string | undefined): boolean {
    return nonce !== undefined && this.nonces.delete(nonce);
  }

  /**
   * What an IP lookup may answer while a tunnel is up: only what comes back through it. The real
   * core's SOCKS inbound carries a lookup to this service; the simulated tunnel gets through
   * exactly when the chosen server answers.
   */
  async exit(directIp: string): Promise<TunnelExit> {
    const config = this.config;
    if (!this.running || config === null) return 'no-tunnel';
    if (!this.engine.carriesTraffic) {
      const server = serverOfConfig(config);
      return server && (await this.check(server.host, server.port)) ? { ip: directIp } : 'no-answer';
    }
    const inbound = this.engine.localSocks ? this.engine.localSocks() : socksInboundOf(config);
    if (!inbound || !this.selfAddress) return 'no-answer';
    const nonce = newNonce();
    this.nonces.add(nonce);
    try {
      const body = await getThroughSocks(inbound, this.selfAddress, '/?format=json', nonce);
      return typeof body.ip === 'string' && body.ip ? { ip: body.ip } : 'no-answer';
    } catch {
      return 'no-answer';
    } finally {
      this.nonces.delete(nonce);
    }
  }

  /**
   * The real check of the preview's servers: the core (when the service runs it) opens a session
   * through each server to this service's check endpoint; otherwise a TCP connect stands in.
   */
  async checkServers(
    body: JsonObject,
    isListed: (host: string, port: number) => boolean,
  ): Promise<{ results: ServerProbeResult[] }> {
    const request = readCheckRequest(body, isListed);
    const core = this.engine.core;
    if (!core || !this.selfAddress) return { results: await checkSimulated(request, this.check) };
    const nonce = newNonce();
    this.checkNonces.add(nonce);
    const { host, port } = this.selfAddress;
    try {
      const url = `http://${host}:${port}${CHECK_PATH}?through=${nonce}`;
      const results = await checkWithCore(core, request, url, this.engine.trustedCa ?? null);
      return { results };
    } catch (error) {
      fail(502, (error as Error).message || 'Не удалось проверить серверы');
    } finally {
      this.checkNonces.delete(nonce);
    }
  }

  /** A request of a running server check (it reached the service through one of the servers). */
  isCheckNonce(nonce: string | undefined): boolean {
    return nonce !== undefined && this.checkNonces.has(nonce);
  }

  /** Events after `after`; waits up to the poll time for the next one. A negative cursor only learns the current position. */
  async eventsAfter(after: number, signal: AbortSignal): Promise<{ seq: number; events: BridgeEvent[] }> {
    this.lastPollAt = Date.now();
    if (after < 0 || after > this.seq) return { seq: this.seq, events: [] };
    if (after === this.seq) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.waiters.delete(done);
          signal.removeEventListener('abort', done);
          resolve();
        };
        const timer = setTimeout(done, this.pollMs);
        this.waiters.add(done);
        signal.addEventListener('abort', done);
      });
    }
    this.lastPollAt = Date.now();
    return { seq: this.seq, events: this.events.filter((e) => e.seq > after) };
  }

  async close(): Promise<void> {
    clearInterval(this.watchdog);
    for (const wake of [...this.waiters]) wake();
    await this.engine.dispose();
    await this.routingAssets.close();
  }

  private record(status: TunnelStatus): void {
    if (status.state === 'DISCONNECTED') {
      this.running = false;
      this.config = null;
    }
    this.seq += 1;
    this.events.push({ seq: this.seq, status });
    if (this.events.length > KEEP_EVENTS) this.events.splice(0, this.events.length - KEEP_EVENTS);
    for (const wake of [...this.waiters]) wake();
  }
}
