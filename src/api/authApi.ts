import { checkObjectOrNone, readInt, readText, readTextOrNone, type JsonObject } from '../models/jsonRead';
import type { ApiClient, JsonMap } from './apiClient';

export enum TelegramAuthStatus {
  pending = 'pending',
  confirmed = 'confirmed',
  expired = 'expired',
}

export class LoginResult {
  /** "" when the response carried none; callers treat that as a failed sign-in. */
  constructor(readonly token: string) {
    Object.freeze(this);
  }
}

/** Registration succeeded; the service sends the code by e-mail. */
export class RegisterResult {}

export class TelegramInitResult {
  constructor(
    readonly token: string,
    readonly botLink: string,
    /** Seconds the attempt stays valid. */
    readonly expiresIn: number,
  ) {
    Object.freeze(this);
  }
}

export class TelegramCheckResult {
  constructor(
    readonly status: TelegramAuthStatus,
    readonly jwtToken: string | null,
  ) {
    Object.freeze(this);
  }
}

function loginResultOf(json: JsonObject): LoginResult {
  checkObjectOrNone(json, 'user');
  return new LoginResult(readText(json, 'token', ''));
}

/** Sign-in, registration and Telegram sign-in; obtains tokens but never stores them. */
export class AuthApi {
  constructor(private readonly _api: ApiClient) {}

  async login(email: string, password: string): Promise<LoginResult> {
    const body = await this._withHwid({ email, password });
    return loginResultOf(await this._api.post('/auth/login', { body }));
  }

  async register(email: string, password: string, referralCode: string): Promise<RegisterResult> {
    const base: JsonMap = { email, password };
    if (referralCode) base.ref = referralCode;
    await this._api.post('/auth/register', { body: await this._withHwid(base) });
    return new RegisterResult();
  }

  async verify(email: string, code: string): Promise<LoginResult> {
    const body = await this._withHwid({ email, code });
    return loginResultOf(await this._api.post('/auth/verify', { body }));
  }

  async resendCode(email: string): Promise<void> {
    await this._api.post('/auth/resend-code', { body: { email } });
  }

  async telegramInit(): Promise<TelegramInitResult> {
    const json = await this._api.post('/auth/telegram/init');
    return new TelegramInitResult(
      readText(json, 'token', ''),
      readText(json, 'bot_link', ''),
      readInt(json, 'expires_in', 300),
    );
  }

  async telegramCheck(token: string): Promise<TelegramCheckResult> {
    const json = await this._api.get('/auth/telegram/check', { query: { token } });
    checkObjectOrNone(json, 'user');
    const status = readText(json, 'auth_status', 'pending');
    const mapped =
      status === 'confirmed'
        ? TelegramAuthStatus.confirmed
        : status === 'expired'
          ? TelegramAuthStatus.expired
          : TelegramAuthStatus.pending;
    return new TelegramCheckResult(mapped, readTextOrNone(json, 'jwt_token'));
  }

  /** The body with the device members set; a failing identity fails the call before sending. */
  private async _withHwid(body: JsonMap): Promise<JsonMap> {
    const info = await this._api.hwidProvider.get();
    return { ...body, hwid: info.hwid, device_id: info.hwid, device_model: info.model, device_os: info.os };
  }
}
