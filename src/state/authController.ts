import type { AccountApi } from '../api/accountApi';
import { isApiException, type ApiClient } from '../api/apiClient';
import { AppUser } from '../models/user';
import type { DebugLog } from '../platform/debugLog/types';
import type { PreferencesStore } from '../platform/preferences/types';
import { errorText } from '../api/failureText';
import { PushService } from '../services/pushService';
import { Observable } from '../utils/observable';

export enum AuthState {
  unknown = 'unknown',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
}

export const USER_CACHE_KEY = 'cache_user_json';
/** Logout waits this long at most for the service to forget the push token. */
export const LOGOUT_PUSH_TOKEN_LIMIT_MS = 5_000;

export interface AuthControllerDeps {
  preferences: PreferencesStore;
  debugLog: DebugLog;
  /** Forgets what belongs to the account on this device (the support chat); run by logout. */
  forgetAccountData?: () => Promise<void>;
}

type SessionApi = Pick<ApiClient, 'getToken' | 'saveToken' | 'clearToken' | 'onUnauthorized'>;
type SessionAccount = Pick<AccountApi, 'me' | 'setFcmToken' | 'deleteFcmToken'>;

/** Whether a user is signed in and who: restored at start, set by sign-in, ended by logout or a 401. */
export class AuthController extends Observable {
  private _state = AuthState.unknown;
  private _user: AppUser | null = null;
  private _disposed = false;
  private readonly _prefs: PreferencesStore;
  private readonly _log: DebugLog;
  private readonly _forgetAccountData: () => Promise<void>;
  private readonly _unauthorizedHook = () => this._onUnauthorized();
  private readonly _tokenHook = (_token: string) => void this._syncFcmToken();

  constructor(
    private readonly _api: SessionApi,
    private readonly _account: SessionAccount,
    deps: AuthControllerDeps,
  ) {
    super();
    this._prefs = deps.preferences;
    this._log = deps.debugLog;
    this._forgetAccountData = deps.forgetAccountData ?? (() => Promise.resolve());
    this._api.onUnauthorized = this._unauthorizedHook;
    PushService.onTokenChanged = this._tokenHook;
  }

  get state(): AuthState {
    return this._state;
  }

  get user(): AppUser | null {
    return this._user;
  }

  /** Restores the session with the stored token; never fails. */
  async bootstrap(): Promise<void> {
    const token = await this._api.getToken();
    if (!token) {
      this._state = AuthState.unauthenticated;
      this._announce();
      return;
    }
    const cached = await this._readCachedUser();
    if (cached) this._user = cached;
    try {
      this._user = await this._account.me();
      this._state = AuthState.authenticated;
      await this._cacheUser();
    } catch (error) {
      // Only a 401 means the token is dead; without network it is kept for the next start.
      if (isApiException(error) && error.statusCode === 401) await this._api.clearToken();
      this._user = null;
      this._state = AuthState.unauthenticated;
    }
    this._announce();
    if (this._state === AuthState.authenticated) void this._syncFcmToken();
  }

  /** Establishes a session from a token a sign-in screen obtained; ends authenticated. */
  async loginWithToken(token: string): Promise<void> {
    await this._api.saveToken(token);
    await this.refreshUser();
    this._state = AuthState.authenticated;
    this._announce();
    void this._syncFcmToken();
  }

  /** Fetches the user again; failures leave everything as it was. */
  async refreshUser(): Promise<void> {
    try {
      this._user = await this._account.me();
      this._announce();
      await this._cacheUser();
    } catch {
      // A 401 has already ended the session through the unauthorised hook.
    }
  }

  /** Ends the session; the network can hold it up for 5 seconds at most. */
  async logout(): Promise<void> {
    await withinLimit(this._account.deleteFcmToken(), LOGOUT_PUSH_TOKEN_LIMIT_MS);
    await this._api.clearToken();
    await this._prefs.remove(USER_CACHE_KEY).catch(() => undefined);
    await this._forgetAccountData().catch(() => undefined);
    this._user = null;
    this._state = AuthState.unauthenticated;
    this._announce();
  }

  /** Unhooks from the API client and the push service when the root goes away. */
  dispose(): void {
    this._disposed = true;
    if (this._api.onUnauthorized === this._unauthorizedHook) this._api.onUnauthorized = null;
    if (PushService.onTokenChanged === this._tokenHook) PushService.onTokenChanged = null;
  }

  private _onUnauthorized(): void {
    // The cached user stays; the next sign-in overwrites it.
    this._user = null;
    this._state = AuthState.unauthenticated;
    this._announce();
  }

  private async _syncFcmToken(): Promise<void> {
    const token = PushService.currentToken;
    if (this._state !== AuthState.authenticated || !token) return;
    try {
      await this._account.setFcmToken(token);
    } catch (error) {
      this._log.log(
        `FCM token sync failed: ${errorText(error, { withName: true }).split(token).join('***')}`,
      );
    }
  }

  private async _readCachedUser(): Promise<AppUser | null> {
    try {
      const text = await this._prefs.getString(USER_CACHE_KEY);
      if (text == null) return null;
      const json: unknown = JSON.parse(text);
      if (!json || typeof json !== 'object' || Array.isArray(json)) return null;
      return AppUser.fromJson(json);
    } catch {
      return null;
    }
  }

  private async _cacheUser(): Promise<void> {
    const user = this._user;
    if (!user) return;
    // The cache only speeds up the next start; a failed write changes nothing now.
    await this._prefs.setString(USER_CACHE_KEY, JSON.stringify(user.toJson())).catch(() => undefined);
  }

  private _announce(): void {
    if (!this._disposed) this.notifyListeners();
  }
}

/** Waits for `work` at most `ms`; its failure or the time-out both just end the wait. */
function withinLimit(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
