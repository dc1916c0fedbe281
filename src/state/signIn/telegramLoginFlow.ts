import { TelegramAuthStatus, type AuthApi } from '../../api/authApi';
import { Observable } from '../../utils/observable';
import { failureText } from '../../api/failureText';
import { completeSignIn, type SignInSession } from './completeSignIn';

export const EXPIRED_TEXT = 'Срок ожидания истёк. Начните заново.';
export const POLL_INTERVAL_MS = 2000;
export const COUNTDOWN_INTERVAL_MS = 1000;

/** What one polling run keeps from its start: the endpoints, the session and the way to the shell. */
export interface TelegramCollaborators {
  authApi: Pick<AuthApi, 'telegramCheck'>;
  authController: SignInSession['authController'];
  vpnController: SignInSession['vpnController'];
  resetToShell: () => void;
}

export interface TelegramFlowDeps {
  authApi: Pick<AuthApi, 'telegramInit'>;
  /** Opens a bot link in another app; rejects when it cannot (or may not). */
  openLink: (link: string) => Promise<void>;
  /** Taken when polling starts and kept for that polling. */
  collaborators: () => TelegramCollaborators;
}

/**
 * One visit of the Telegram sign-in page: the attempt token, its countdown (display only) and the
 * polling of the attempt. Created by the sign-in controller when the page opens and disposed when
 * it closes; every change is announced.
 */
export class TelegramLoginFlow extends Observable {
  loading = false;
  error: string | null = null;
  pollToken: string | null = null;
  botLink: string | null = null;
  secondsLeft = 0;

  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  // Ticks may come faster than the service answers: one check at a time, one sign-in at most.
  private _checking = false;
  private _signingIn = false;

  constructor(private readonly _deps: TelegramFlowDeps) {
    super();
  }

  /** Waiting for the confirmation; otherwise the page is ready to start. */
  get waiting(): boolean {
    return this.pollToken !== null && this.secondsLeft >= 1;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * The primary button: starts an attempt the first time, later opens the last link again. A
   * failure to open it again is not the page's to show: it rejects.
   */
  async _openBot(): Promise<void> {
    if (this.loading || this._disposed) return;
    const link = this.botLink;
    if (link === null) {
      await this._start();
      return;
    }
    await this._deps.openLink(link);
    // An attempt whose first opening failed never started polling; the user may confirm now.
    if (!this._disposed && this.pollToken !== null && this._pollTimer === null && !this._signingIn) {
      this._startPolling();
    }
  }

  /** A new attempt: token, link and lifetime from the service, then the bot, then polling. */
  async _start(): Promise<void> {
    if (this.loading || this._disposed) return;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const init = await this._deps.authApi.telegramInit();
      if (this._disposed) return;
      this.pollToken = init.token;
      this.botLink = init.botLink;
      this.secondsLeft = init.expiresIn;
      this._startCountdown();
      this.notifyListeners();
      await this._deps.openLink(init.botLink);
      if (this._disposed) return;
      this._startPolling();
    } catch (error) {
      if (!this._disposed) this.error = failureText(error);
    } finally {
      if (!this._disposed) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Stops both timers; a check already on its way still completes a confirmed sign-in. */
  dispose(): void {
    this._disposed = true;
    this._stopPolling();
    this._stopCountdown();
  }

  private _startCountdown(): void {
    this._stopCountdown();
    const timer = setInterval(() => {
      if (this._disposed) return;
      this.secondsLeft -= 1;
      if (this.secondsLeft < 1) {
        clearInterval(timer);
        if (this._countdownTimer === timer) this._countdownTimer = null;
      }
      this.notifyListeners();
    }, COUNTDOWN_INTERVAL_MS);
    this._countdownTimer = timer;
  }

  private _startPolling(): void {
    this._stopPolling();
    const collaborators = this._deps.collaborators();
    this._pollTimer = setInterval(() => void this._tick(collaborators), POLL_INTERVAL_MS);
  }

  private async _tick(collaborators: TelegramCollaborators): Promise<void> {
    const token = this.pollToken;
    if (!token || this._checking || this._signingIn) return;
    this._checking = true;
    let status: TelegramAuthStatus;
    let jwtToken: string | null;
    try {
      ({ status, jwtToken } = await collaborators.authApi.telegramCheck(token));
    } catch {
      // A failed check says nothing about the attempt; the next tick asks again.
      return;
    } finally {
      this._checking = false;
    }
    if (status === TelegramAuthStatus.confirmed && jwtToken) {
      await this._signIn(jwtToken, collaborators);
    } else if (status === TelegramAuthStatus.expired) {
      // A left page, or an answer about an attempt that has since been replaced, changes nothing.
      if (this._disposed || token !== this.pollToken) return;
      this._stopPolling();
      this.error = EXPIRED_TEXT;
      this.pollToken = null;
      this.notifyListeners();
    }
  }

  private async _signIn(jwtToken: string, collaborators: TelegramCollaborators): Promise<void> {
    this._signingIn = true;
    this._stopPolling();
    this._stopCountdown();
    try {
      await completeSignIn(collaborators, jwtToken);
      collaborators.resetToShell();
    } catch (error) {
      // Without this the page would sit "waiting" with both timers stopped.
      this._signingIn = false;
      if (this._disposed) return;
      this.error = failureText(error);
      this.pollToken = null;
      this.notifyListeners();
    }
  }

  private _stopPolling(): void {
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private _stopCountdown(): void {
    if (this._countdownTimer) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }
}
