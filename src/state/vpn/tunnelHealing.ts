import type { VlessServer } from '../../models/vlessServer';
import type { TunnelStatus } from '../../platform/tunnel/types';
import { fastestFirst, isBypass } from './tcpPing';
import type { ServerChecking } from './serverChecking';
import { TunnelWatch, type TunnelWatchDeps, type WatchReason } from './tunnelWatch';
import { VpnConnectionState } from './tunnelState';

/** Moves to another server per connect, at most. */
export const MAX_MOVES_PER_CONNECT = 3;
/** Failed checks in a row that move an automatic tunnel. */
export const FAILURES_BEFORE_MOVE = 2;

export function serverSwitchText(from: string, to: string): string {
  return `Сервер «${from}» не отвечает — переключились на «${to}»`;
}

export interface HealingDeps extends Omit<TunnelWatchDeps, 'onResult'> {
  checking: ServerChecking;
  autoMode: () => boolean;
  selected: () => VlessServer | null;
  connectable: () => readonly VlessServer[];
  /** The TCP figure, for a move when the real check cannot run. */
  pingOf: (server: VlessServer) => number | null;
  /** Restarts the tunnel in place with another server; true when the start was accepted. */
  restartWith: (server: VlessServer) => Promise<boolean>;
  /** The watch's outcome for the display of the connection check. */
  showCheck: (working: boolean) => void;
  changed: () => void;
}

/**
 * The tunnel heals itself: a failed check while connected is shown, and in automatic mode two in
 * a row move the tunnel to the best other server by the real check (never one that failed during
 * this connect), at most three times per connect. With a server chosen by hand nothing moves.
 */
export class TunnelHealing {
  readonly watch: TunnelWatch;
  private _moves = 0;
  private _moving = false;
  private readonly _failedThisConnect = new Set<string>();
  private _switchNotice: string | null = null;
  /** The next connected state follows a move. */
  private _moved = false;

  constructor(private readonly _deps: HealingDeps) {
    this.watch = new TunnelWatch({ ..._deps, onResult: (w, f, r) => this._onResult(w, f, r) });
    this.watch.attach();
  }

  /** A connect by the user (or the unattended one): a fresh allowance of moves. */
  connectStarted(): void {
    this._moves = 0;
    this._moved = false;
    this._failedThisConnect.clear();
  }

  get moves(): number {
    return this._moves;
  }

  get moving(): boolean {
    return this._moving;
  }

  /** The one-shot notice of the last move, for the home screen's snackbar. */
  consumeSwitchNotice(): string | null {
    const notice = this._switchNotice;
    this._switchNotice = null;
    return notice;
  }

  get pendingSwitchNotice(): string | null {
    return this._switchNotice;
  }

  /** Each applied status event, with the state before and after it. */
  statusApplied(event: TunnelStatus, previous: VpnConnectionState, state: VpnConnectionState): void {
    const connected = VpnConnectionState.connected;
    if (state === connected && previous !== connected) {
      this.watch.start(event, this._moved);
      this._moved = false;
    } else if (state !== connected && previous === connected) this.watch.stop();
    if (state === connected) this.watch.status(event);
  }

  dispose(): void {
    this.watch.dispose();
  }

  private _onResult(working: boolean, failures: number, _reason: WatchReason): void {
    this._deps.showCheck(working);
    this._deps.changed();
    if (working || failures < FAILURES_BEFORE_MOVE || !this._deps.autoMode()) return;
    void this._move();
  }

  private async _move(): Promise<void> {
    const current = this._deps.selected();
    if (this._moving || !current || this._moves >= MAX_MOVES_PER_CONNECT) return;
    this._moving = true;
    try {
      this._failedThisConnect.add(current.uri);
      this._deps.checking.markFailed(current);
      const next = await this._pickAnother();
      // The user may have taken over meanwhile (a server chosen, a disconnect).
      if (!next || !this.watch.active || !this._deps.autoMode() || this._deps.selected()?.uri !== current.uri)
        return;
      this._moves += 1;
      this._failedThisConnect.add(next.uri);
      this._moved = true;
      // Told as the card starts naming the new server; taken back if the restart was refused.
      const notice = serverSwitchText(current.name, next.name);
      this._switchNotice = notice;
      if (await this._deps.restartWith(next)) this._failedThisConnect.delete(next.uri);
      else if (this._switchNotice === notice) this._switchNotice = null;
    } finally {
      this._moving = false;
      this._deps.changed();
    }
  }

  /** The best other server by the real check; without figures a fresh check runs first. */
  private async _pickAnother(): Promise<VlessServer | null> {
    const candidates = () => this._deps.connectable().filter((s) => !this._failedThisConnect.has(s.uri));
    if (candidates().length === 0) return null;
    const checking = this._deps.checking;
    const byCheck = () => fastestFirst(candidates(), (s) => checking.figureOf(s));
    let best = byCheck();
    if (best.length === 0) {
      // The phone checks outside the broken tunnel; its own TCP probes would only reach the tunnel.
      await checking.checkAll();
      best = byCheck();
    }
    if (best.length > 0) return preferOrdinary(best);
    if (checking.lastError === null) return null;
    // The real check could not run at all: a server that answered the TCP probe, as AUTO chooses.
    return preferOrdinary(fastestFirst(candidates(), (s) => this._deps.pingOf(s)));
  }
}

function preferOrdinary(fastest: VlessServer[]): VlessServer | null {
  return fastest.find((s) => !isBypass(s)) ?? fastest[0] ?? null;
}
