/*
 * Turns a backend device record into a frozen object with two ready-made display strings. The
 * static reader rejects a value that is not an object, pulls the members out through the shared
 * JSON readers and hands them to the constructor. The display getters work their text out from the
 * frozen fields at each access.
 */
import { asJsonObject, readDate, readText, readTextOrNone } from './jsonRead';

export interface DeviceFields {
  hwid: string;
  model: string;
  platform: string;
  osVersion: string | null;
  app: string | null;
  addedAt: Date | null;
}

/** One device bound to the account. */
export class Device implements DeviceFields {
  readonly hwid: string;
  readonly model: string;
  readonly platform: string;
  readonly osVersion: string | null;
  readonly app: string | null;
  readonly addedAt: Date | null;

  constructor(fields: DeviceFields) {
    this.hwid = fields.hwid;
    this.model = fields.model;
    this.platform = fields.platform;
    this.osVersion = fields.osVersion;
    this.app = fields.app;
    // Object.freeze does not stop setTime on a Date, so the copy keeps later changes to the
    // caller's date out of this device.
    this.addedAt = fields.addedAt ? new Date(fields.addedAt.getTime()) : null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Device {
    const json = asJsonObject(value, 'device');
    return new Device({
      hwid: readText(json, 'hwid', ''),
      model: readText(json, 'model', 'Unknown'),
      platform: readText(json, 'platform', 'Unknown'),
      osVersion: readTextOrNone(json, 'os_version'),
      app: readTextOrNone(json, 'app'),
      addedAt: readDate(json, 'added_at'),
    });
  }

  /** The identifier whole up to 12 characters, else its first 6, "…" and its last 4. */
  get shortHwid(): string {
    return this.hwid.length <= 12 ? this.hwid : `${this.hwid.slice(0, 6)}…${this.hwid.slice(-4)}`;
  }

  get displayName(): string {
    // Null and empty text are both falsy here, so neither leaves a trailing space.
    const os = this.osVersion ? ` ${this.osVersion}` : '';
    return `${this.model} · ${this.platform}${os}`;
  }
}
