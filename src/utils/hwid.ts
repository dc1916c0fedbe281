import type { DeviceInfoSource } from '../platform/deviceInfo/types';
import type { SecureRandom } from '../platform/random/types';
import type { SecureStore } from '../platform/secureStore/types';

export const HWID_KEY = 'hwid_v2';
export const HWID_MODEL_KEY = 'hwid_model_v2';
export const HWID_OS_KEY = 'hwid_os_v2';

export const FALLBACK_MODEL = 'unknown';
export const FALLBACK_OS = 'Android';

/** The device identity sent with every request and shown on the profile and devices screens. */
export class HwidInfo {
  constructor(
    readonly hwid: string,
    readonly model: string,
    readonly os: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * Whether an identifier can go into a request header as it is: visible ASCII only, at most 128
 * characters. A stored value with a line break or a character beyond ASCII would make every
 * request fail before it is sent, so it is treated as absent and replaced.
 */
export function isHeaderSafeHwid(value: string | null | undefined): value is string {
  return typeof value === 'string' && /^[\x21-\x7e]{1,128}$/.test(value);
}

/** A version 4 UUID in lower-case 8-4-4-4-12 form from 16 secure random bytes. */
export function uuidV4(random: SecureRandom): string {
  const bytes = Array.from(random.bytes(16).slice(0, 16), (b) => b & 0xff);
  if (bytes.length !== 16) throw new Error('secure random source returned too few bytes');
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Makes the device identity once per installation, keeps it in the secure store and serves the
 * same record for the rest of the run. Overlapping first calls share one computation, so every
 * request of a run carries the same identifier.
 */
export class HwidProvider {
  private _cached: HwidInfo | null = null;
  private _pending: Promise<HwidInfo> | null = null;

  constructor(
    private readonly _store: SecureStore,
    private readonly _deviceInfo: DeviceInfoSource,
    private readonly _random: SecureRandom,
  ) {}

  get(): Promise<HwidInfo> {
    if (this._cached) return Promise.resolve(this._cached);
    if (!this._pending) {
      // Storage errors are not caught: the asking request fails and the next call tries afresh.
      this._pending = this._load().then(
        (info) => {
          this._cached = info;
          this._pending = null;
          return info;
        },
        (error: unknown) => {
          this._pending = null;
          throw error;
        },
      );
    }
    return this._pending;
  }

  private async _load(): Promise<HwidInfo> {
    const hwid = await this._store.read(HWID_KEY);
    const model = await this._store.read(HWID_MODEL_KEY);
    const os = await this._store.read(HWID_OS_KEY);
    if (isHeaderSafeHwid(hwid)) return new HwidInfo(hwid, model ?? FALLBACK_MODEL, os ?? FALLBACK_OS);
    const fresh = await this._generate();
    await this._store.write(HWID_KEY, fresh.hwid);
    await this._store.write(HWID_MODEL_KEY, fresh.model);
    await this._store.write(HWID_OS_KEY, fresh.os);
    return fresh;
  }

  private async _generate(): Promise<HwidInfo> {
    try {
      const device = await this._deviceInfo.getDeviceInfo();
      // The Android ID differs per device and signing key; the build ID is shared by a whole system build.
      const androidId = device.androidId.trim();
      const hwid = isHeaderSafeHwid(androidId) ? androidId : uuidV4(this._random);
      return new HwidInfo(
        hwid,
        `${device.brand} ${device.model}`,
        `Android ${device.release} (SDK ${device.sdkInt})`,
      );
    } catch {
      return new HwidInfo(uuidV4(this._random), FALLBACK_MODEL, FALLBACK_OS);
    }
  }
}
