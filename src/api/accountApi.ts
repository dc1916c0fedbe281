import { Device } from '../models/device';
import { readObjectList, readTextOrNone } from '../models/jsonRead';
import { ReferralInfo } from '../models/referral';
import { Subscription } from '../models/subscription';
import { AppUser } from '../models/user';
import { ApiException, type ApiClient } from './apiClient';

export const INVALID_DEVICE_TEXT = 'Недопустимый идентификатор устройства';

/**
 * The identifier as one path segment. "." and ".." stay dot segments even when percent-encoded,
 * and an empty one would address the list itself, so those are refused.
 */
export function devicePathSegment(hwid: string): string {
  if (hwid === '' || hwid === '.' || hwid === '..') throw new ApiException(0, INVALID_DEVICE_TEXT);
  return encodeURIComponent(hwid);
}

/** The signed-in user's account: profile, subscription, devices, referrals, billing link, trial, push token. */
export class AccountApi {
  constructor(private readonly _api: ApiClient) {}

  async me(): Promise<AppUser> {
    return AppUser.fromJson(await this._api.get('/account/me'));
  }

  async subscription(): Promise<Subscription> {
    return Subscription.fromJson(await this._api.get('/account/subscription'));
  }

  async devices(): Promise<Device[]> {
    const json = await this._api.get('/user/devices');
    return readObjectList(json, 'devices').map((item) => Device.fromJson(item));
  }

  async deleteDevice(hwid: string): Promise<void> {
    await this._api.delete(`/user/devices/${devicePathSegment(hwid)}`);
  }

  async referrals(): Promise<ReferralInfo> {
    return ReferralInfo.fromJson(await this._api.get('/referrals'));
  }

  /** A one-time sign-in link to the billing site; "" when the service gave none. */
  async magicLink(): Promise<string> {
    const json = await this._api.post('/account/magic-link');
    return readTextOrNone(json, 'url') ?? readTextOrNone(json, 'link') ?? '';
  }

  async activateTrial(): Promise<Subscription> {
    return Subscription.fromJson(await this._api.post('/subscription/trial'));
  }

  async setFcmToken(token: string): Promise<void> {
    await this._api.post('/user/fcm-token', { body: { fcm_token: token } });
  }

  async deleteFcmToken(): Promise<void> {
    await this._api.delete('/user/fcm-token');
  }
}
