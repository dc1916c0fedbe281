import type { VlessServer } from '../../models/vlessServer';
import type { TcpProbe } from '../../platform/tcpProbe/types';
import { isAlert } from './catalogueStore';
import {
  BatchedAnnouncer,
  PROBE_ANNOUNCE_MS,
  fastestFirst,
  isBypass,
  isPreferredBypass,
  isReachablePing,
  pickUniform,
  probeAll,
  tcpPing,
  type Clock,
  type RandomSource,
} from './tcpPing';
import type { ServerCatalogue } from './serverCatalogue';
import { VpnConnectionState } from './tunnelState';

export const EMPTY_LIST_TEXT = 'Список серверов пуст';
export const NO_WORKING_SERVER_TEXT = 'Не удалось найти рабочий сервер';

export interface ProbingDeps {
  probe: TcpProbe;
  timeoutMs: number;
  parallelLimit: number;
  stopwatch: Clock;
  random: RandomSource;
  catalogue: ServerCatalogue;
  /** The connection's state: no repair while connected or connecting. */
  connectionState: () => VpnConnectionState;
  ensureInitialized: () => Promise<void>;
  /** A change screens can see. */
  changed: () => void;
  /** The server the real check found best, when it has figures; AUTO then takes it. */
  checkedBest?: () => VlessServer | null;
}

/**
 * Latency probing and the automatic choice of a server: a part the VPN controller owns. It keeps
 * the probe results (by link), the two busy flags and whether the fastest-server repair has run
 * since the last refresh; selections go through the catalogue.
 */
export class ServerProbing {
  private _pinging = false;
  private _autoSelecting = false;
  /** The selection was replaced by the fastest server since the last refresh. */
  private _autoPicked = false;
  private readonly _pings = new Map<string, number>();
  private readonly _announcer: BatchedAnnouncer;

  constructor(private readonly _deps: ProbingDeps) {
    this._announcer = new BatchedAnnouncer(() => _deps.changed(), PROBE_ANNOUNCE_MS);
  }

  get pinging(): boolean {
    return this._pinging;
  }
  get autoSelecting(): boolean {
    return this._autoSelecting;
  }

  /** The last probe result of an entry (by its link): none, -1, or whole ms. */
  pingOf(server: VlessServer): number | null {
    return this._pings.get(server.uri) ?? null;
  }

  /** A refresh of the list began: one more repair is allowed. */
  refreshStarted(): void {
    this._autoPicked = false;
  }

  _tcpPing(host: string, port: number): Promise<number> {
    return tcpPing(this._deps.probe, host, port, this._deps.timeoutMs, this._deps.stopwatch);
  }

  async _pingGroup(entries: readonly VlessServer[]): Promise<VlessServer[]> {
    try {
      await probeAll(
        entries,
        // A notice is no server: its "0.0.0.0" would reach the device itself, so it is never dialled.
        (entry) => (isAlert(entry) ? Promise.resolve(-1) : this._tcpPing(entry.host, entry.port)),
        (entry, ping) => {
          if (this._pings.get(entry.uri) === ping) return;
          this._pings.set(entry.uri, ping);
          this._announcer.request();
        },
        this._deps.parallelLimit,
      );
    } finally {
      this._announcer.flush();
    }
    return entries.filter((entry) => this._isReachable(entry));
  }

  async pingAll(): Promise<void> {
    if (this._pinging) return;
    this._pinging = true;
    this._deps.changed();
    try {
      await this._pingGroup(this._deps.catalogue.servers);
      this._autoSelectBestIfCurrentDead();
    } finally {
      this._pinging = false;
      this._deps.changed();
    }
  }

  _autoSelectBestIfCurrentDead(): void {
    const state = this._deps.connectionState();
    // Nor while connecting: the attempt has already taken its server, and the card must name it.
    if (state === VpnConnectionState.connected || state === VpnConnectionState.connecting || this._autoPicked)
      return;
    const catalogue = this._deps.catalogue;
    const best = fastestFirst(catalogue.connectableServers, (s) => this.pingOf(s))[0];
    if (!best) return;
    const selected = catalogue.selected;
    if (selected && this._isReachable(selected)) return;
    catalogue.replaceSelection(best);
    this._autoPicked = true;
  }

  async autoSelectServer(): Promise<string | null> {
    if (this._autoSelecting) return null;
    const catalogue = this._deps.catalogue;
    const connectable = catalogue.connectableServers;
    if (connectable.length === 0) return EMPTY_LIST_TEXT;
    await this._deps.ensureInitialized();
    this._autoSelecting = true;
    this._deps.changed();
    try {
      const checked = this._deps.checkedBest?.() ?? null;
      if (checked) {
        await catalogue._applySelection(checked);
        return null;
      }
      const random = this._deps.random;
      const ordinary = connectable.filter((s) => !isBypass(s));
      const bypass = connectable.filter(isBypass);
      const reachableOrdinary = await this._pingGroup(ordinary);
      if (reachableOrdinary.length > 0) {
        await catalogue._applySelection(pickUniform(reachableOrdinary, random));
        return null;
      }
      const reachableBypass = await this._pingGroup(bypass);
      if (reachableBypass.length === 0) return NO_WORKING_SERVER_TEXT;
      const preferred = reachableBypass.filter(isPreferredBypass);
      await catalogue._applySelection(
        pickUniform(preferred.length > 0 ? preferred : reachableBypass, random),
      );
      return null;
    } finally {
      this._autoSelecting = false;
      this._deps.changed();
    }
  }

  dispose(): void {
    this._announcer.cancel();
  }

  private _isReachable(server: VlessServer): boolean {
    return isReachablePing(this.pingOf(server));
  }
}
