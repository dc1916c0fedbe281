import type { PreferencesStore } from './types';

/** A raw string store underneath (AsyncStorage, localStorage, memory). */
export interface RawStringStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Values are kept as tagged JSON so that a key read with the wrong type yields nothing
// instead of a misread value.
type Tagged =
  { t: 'b'; v: boolean } | { t: 'i'; v: number } | { t: 's'; v: string } | { t: 'l'; v: string[] };

const VALID: { [T in Tagged['t']]: (v: unknown) => boolean } = {
  b: (v) => typeof v === 'boolean',
  i: (v) => typeof v === 'number' && Number.isSafeInteger(v),
  s: (v) => typeof v === 'string',
  l: (v) => Array.isArray(v) && v.every((item) => typeof item === 'string'),
};

// The raw store is shared with whatever wrote it before (an older build, a hand edit in the
// browser's storage): a value whose payload does not have the tagged type reads as absent.
function decode(raw: string | null): Tagged | null {
  if (raw == null) return null;
  try {
    const parsed = JSON.parse(raw) as { t?: unknown; v?: unknown } | null;
    if (parsed === null || typeof parsed !== 'object' || typeof parsed.t !== 'string') return null;
    const valid = Object.prototype.hasOwnProperty.call(VALID, parsed.t)
      ? VALID[parsed.t as Tagged['t']]
      : undefined;
    return valid?.(parsed.v) ? (parsed as Tagged) : null;
  } catch {
    return null;
  }
}

export class TypedPreferences implements PreferencesStore {
  constructor(private readonly raw: RawStringStore) {}

  private async read(key: string, t: Tagged['t']): Promise<unknown> {
    const value = decode(await this.raw.getItem(key));
    return value && value.t === t ? value.v : null;
  }

  async getBool(key: string) {
    return (await this.read(key, 'b')) as boolean | null;
  }
  async getInt(key: string) {
    return (await this.read(key, 'i')) as number | null;
  }
  async getString(key: string) {
    return (await this.read(key, 's')) as string | null;
  }
  async getStringList(key: string) {
    const list = (await this.read(key, 'l')) as string[] | null;
    return list ? [...list] : null;
  }
  setBool(key: string, value: boolean) {
    return this.raw.setItem(key, JSON.stringify({ t: 'b', v: value }));
  }
  setInt(key: string, value: number) {
    return this.raw.setItem(key, JSON.stringify({ t: 'i', v: Math.trunc(value) }));
  }
  setString(key: string, value: string) {
    return this.raw.setItem(key, JSON.stringify({ t: 's', v: value }));
  }
  setStringList(key: string, value: string[]) {
    return this.raw.setItem(key, JSON.stringify({ t: 'l', v: [...value] }));
  }
  remove(key: string) {
    return this.raw.removeItem(key);
  }
}
