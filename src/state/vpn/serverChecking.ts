import type { VlessServer } from '../../models/vlessServer';
import type { ServerProbeRequest, TunnelPlugin } from '../../platform/tunnel/types';
import { fastestFirst, isBypass, isPreferredBypass } from './tcpPing';

/** Limit per server of the real check. */
export const SERVER_CHECK_TIMEOUT_MS = 5000;
/** Servers the core checks at once (each is a session of its own on the phone). */
export const SERVER_CHECK_CONCURRENCY = 16;

export interface ServerCheckingDeps {
  tunnel: Pick<TunnelPlugin, 'probeServers'>;
  checkUrl: string;
  /** Resolvers for the servers' own names (the user's DNS choice). */
  dnsServers: () => string[];
  connectable: () => readonly VlessServer[];
  ensureInitialized: () => Promise<void>;
  changed: () => void;
}

/**
 * The real check of every server: through each server one small HTTP request to the check
 * endpoint, run by the tunnel core (on the phone outside the current tunnel). Figures are kept by
 * link: whole ms to the answer, or -1 for a server that carried nothing.
 */
export class ServerChecking {
  private _checking = false;
  private _lastError: string | null = null;
  private readonly _figures = new Map<string, number>();

  constructor(private readonly _deps: ServerCheckingDeps) {}

  get checking(): boolean {
    return this._checking;
  }

  /** Why the last check could not run at all, or none. */
  get lastError(): string | null {
    return this._lastError;
  }

  /** The real check's figure of an entry: none (never checked), -1, or whole ms. */
  figureOf(server: VlessServer): number | null {
    return this._figures.get(server.uri) ?? null;
  }

  /**
   * AUTO's server when the check has figures: the fastest ordinary server that answered, else a
   * bypass one ("happ" first, as AUTO prefers them), else none.
   */
  best(): VlessServer | null {
    if (this._figures.size === 0) return null;
    const figure = (s: VlessServer) => this.figureOf(s);
    const connectable = this._deps.connectable();
    const ordinary = fastestFirst(
      connectable.filter((s) => !isBypass(s)),
      figure,
    );
    if (ordinary[0]) return ordinary[0];
    const bypass = fastestFirst(connectable.filter(isBypass), figure);
    return bypass.find(isPreferredBypass) ?? bypass[0] ?? null;
  }

  /** A server failed while connected: its figure no longer stands. */
  markFailed(server: VlessServer): void {
    this._figures.set(server.uri, -1);
  }

  /** Checks every connectable server once; one pass at a time. Never rejects. */
  async checkAll(): Promise<void> {
    if (this._checking) return;
    const servers = [...this._deps.connectable()];
    if (servers.length === 0) return;
    this._checking = true;
    this._lastError = null;
    this._deps.changed();
    try {
      await this._deps.ensureInitialized();
      const request: ServerProbeRequest = {
        url: this._deps.checkUrl,
        timeoutMs: SERVER_CHECK_TIMEOUT_MS,
        concurrency: SERVER_CHECK_CONCURRENCY,
        dnsServers: this._deps.dnsServers(),
        servers: servers.map((server, index) => ({ id: String(index), link: server.uri })),
      };
      const results = await this._deps.tunnel.probeServers(request);
      const byId = new Map(results.map((r) => [r.id, r.ms]));
      servers.forEach((server, index) => {
        const ms = byId.get(String(index));
        this._figures.set(server.uri, typeof ms === 'number' && ms > 0 ? Math.max(1, Math.round(ms)) : -1);
      });
    } catch (error) {
      this._lastError = error instanceof Error ? error.message : String(error);
    } finally {
      this._checking = false;
      this._deps.changed();
    }
  }
}
