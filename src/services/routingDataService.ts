import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { PlatformFetch } from '../platform/http/types';
import type { PreferencesStore } from '../platform/preferences/types';
import type { RoutingDataFile, RoutingDataFileName, RoutingDataStore } from '../platform/routingData/types';
import { readLink } from '../utils/safeLink';

/** A set of routing data the app keeps: which version, of which date, in which folder. */
export interface RoutingDataSet {
  version: string;
  /** The date of the data, YYYY-MM-DD. */
  date: string;
  dir: string;
}

export type RoutingUpdateResult =
  { kind: 'updated'; set: RoutingDataSet } | { kind: 'current' } | { kind: 'failed'; reason: string };

export interface RoutingDataSource {
  /** The folder URL where manifest.json, geoip.dat and geosite.dat are published. */
  url: string;
  /** The Ed25519 public key (hex) the manifest must be signed with. */
  publicKeyHex: string;
  /** A host whose plain-http URLs are allowed (the local dev service); release builds use https. */
  plainHttpHost?: string | null;
}

/** The date of the data the app ships with (the IP data's release, as in the package's version). */
export const BUNDLED_ROUTING_DATA_DATE = '2026-06-17';

export const STORE_CURRENT = 'routing_data_current';
export const STORE_PREVIOUS = 'routing_data_previous';
export const STORE_CHECKED_AT = 'routing_data_checked_at_ms';

export const MANIFEST_MAX_BYTES = 64 * 1024;
export const FILE_MAX_BYTES = 64 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 60_000;
const FILE_NAMES: readonly RoutingDataFileName[] = ['geoip.dat', 'geosite.dat'];

export const ROUTING_TEXTS = {
  unreachable: 'Не удалось связаться с сервером правил маршрутизации',
  status: (code: number) => `Сервер правил маршрутизации ответил ошибкой (${code})`,
  unsigned: 'Правила маршрутизации пришли без подписи — данные не приняты',
  badSignature: 'Подпись правил маршрутизации неверна — данные не приняты',
  badManifest: 'Описание правил маршрутизации повреждено — данные не приняты',
  tooLarge: (name: string) => `Файл ${name} больше допустимого — данные не приняты`,
  partial: (name: string) => `Файл ${name} получен не полностью — данные не приняты`,
  badChecksum: (name: string) => `Контрольная сумма файла ${name} не совпадает — данные не приняты`,
  coreRefused: (reason: string) => `Ядро не приняло новые правила маршрутизации: ${reason}`,
  badUrl: 'Адрес правил маршрутизации в этой сборке недопустим',
};

class UpdateRefused extends Error {}

interface Manifest {
  version: string;
  date: string;
  files: { name: RoutingDataFileName; size: number; sha256: string }[];
}

const VERSION = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Newer geo data without an app update: a signed manifest names the two files with their sizes
 * and SHA-256; only a set whose signature, sizes and checksums match and that the core itself
 * loads is kept. The previous set stays on disk; the tunnel uses the current one from its next
 * start. Any failure leaves everything as it was and says why.
 */
export class RoutingDataService {
  private readonly _base: string;
  private readonly _key: Uint8Array;

  constructor(
    source: RoutingDataSource,
    private readonly _fetch: PlatformFetch,
    private readonly _store: RoutingDataStore,
    private readonly _preferences: PreferencesStore,
  ) {
    this._base = source.url.endsWith('/') ? source.url : `${source.url}/`;
    const link = readLink(this._base);
    const plainOk =
      link?.scheme === 'http' &&
      source.plainHttpHost != null &&
      link.host === source.plainHttpHost.toLowerCase();
    if (!link || link.host === null || !(link.scheme === 'https' || plainOk))
      throw new Error(ROUTING_TEXTS.badUrl);
    const keyHex = source.publicKeyHex.trim().toLowerCase();
    if (!HEX64.test(keyHex)) throw new Error(ROUTING_TEXTS.badUrl);
    this._key = hexToBytes(keyHex);
  }

  async current(): Promise<RoutingDataSet | null> {
    return readSet(await this._preferences.getString(STORE_CURRENT));
  }

  async lastCheckedAt(): Promise<number | null> {
    return this._preferences.getInt(STORE_CHECKED_AT);
  }

  /** Fetches the manifest and, when it names another version, the files; never throws. */
  async update(now: number): Promise<RoutingUpdateResult> {
    try {
      // Every attempt counts towards the once-a-day rule, a failed one too.
      await this._preferences.setInt(STORE_CHECKED_AT, now);
      const manifest = await this._manifest();
      const current = await this.current();
      if (current?.version === manifest.version) return { kind: 'current' };
      const files: RoutingDataFile[] = [];
      for (const entry of manifest.files) files.push({ name: entry.name, bytes: await this._file(entry) });
      let dir: string;
      try {
        dir = await this._store.install(manifest.version, files);
      } catch (error) {
        throw new UpdateRefused(
          ROUTING_TEXTS.coreRefused(error instanceof Error ? error.message : String(error)),
        );
      }
      const set: RoutingDataSet = { version: manifest.version, date: manifest.date, dir };
      const previous = readSet(await this._preferences.getString(STORE_PREVIOUS));
      await this._preferences.setString(STORE_CURRENT, JSON.stringify(set));
      if (current) await this._preferences.setString(STORE_PREVIOUS, JSON.stringify(current));
      // Two sets are kept: the one in use and the one before it.
      if (previous && previous.dir !== dir && previous.dir !== current?.dir)
        await this._store.remove(previous.dir).catch(() => undefined);
      return { kind: 'updated', set };
    } catch (error) {
      return {
        kind: 'failed',
        reason: error instanceof UpdateRefused ? error.message : ROUTING_TEXTS.unreachable,
      };
    }
  }

  private async _get(name: string, limit: number): Promise<Uint8Array> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    try {
      const response = await this._fetch(this._base + name, { method: 'GET', signal: abort.signal });
      if (response.status !== 200) throw new UpdateRefused(ROUTING_TEXTS.status(response.status));
      const declared = Number(response.headers.get('content-length') ?? NaN);
      if (Number.isFinite(declared) && declared > limit)
        throw new UpdateRefused(ROUTING_TEXTS.tooLarge(name));
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length > limit) throw new UpdateRefused(ROUTING_TEXTS.tooLarge(name));
      return bytes;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _manifest(): Promise<Manifest> {
    const raw = await this._get('manifest.json', MANIFEST_MAX_BYTES);
    let outer: unknown;
    try {
      outer = JSON.parse(new TextDecoder().decode(raw));
    } catch {
      throw new UpdateRefused(ROUTING_TEXTS.badManifest);
    }
    if (!isObject(outer)) throw new UpdateRefused(ROUTING_TEXTS.badManifest);
    const { payload, signature } = outer;
    if (typeof payload !== 'string' || payload === '') throw new UpdateRefused(ROUTING_TEXTS.badManifest);
    if (typeof signature !== 'string' || signature === '') throw new UpdateRefused(ROUTING_TEXTS.unsigned);
    const body = fromBase64(payload);
    const sig = fromBase64(signature);
    if (!body || !sig) throw new UpdateRefused(ROUTING_TEXTS.badManifest);
    let valid = false;
    try {
      valid = sig.length === 64 && ed25519.verify(sig, body, this._key);
    } catch {
      valid = false;
    }
    if (!valid) throw new UpdateRefused(ROUTING_TEXTS.badSignature);
    return readManifest(body);
  }

  private async _file(entry: Manifest['files'][number]): Promise<Uint8Array> {
    const bytes = await this._get(entry.name, entry.size);
    if (bytes.length !== entry.size) throw new UpdateRefused(ROUTING_TEXTS.partial(entry.name));
    if (bytesToHex(sha256(bytes)) !== entry.sha256)
      throw new UpdateRefused(ROUTING_TEXTS.badChecksum(entry.name));
    return bytes;
  }
}

function readManifest(body: Uint8Array): Manifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(body));
  } catch {
    throw new UpdateRefused(ROUTING_TEXTS.badManifest);
  }
  if (!isObject(parsed) || parsed.format !== 1) throw new UpdateRefused(ROUTING_TEXTS.badManifest);
  const { version, date, files } = parsed;
  if (typeof version !== 'string' || !VERSION.test(version))
    throw new UpdateRefused(ROUTING_TEXTS.badManifest);
  if (typeof date !== 'string' || !DATE.test(date)) throw new UpdateRefused(ROUTING_TEXTS.badManifest);
  if (!Array.isArray(files) || files.length !== FILE_NAMES.length)
    throw new UpdateRefused(ROUTING_TEXTS.badManifest);
  const out: Manifest['files'] = [];
  for (const name of FILE_NAMES) {
    const entry = files.find((f) => isObject(f) && f.name === name);
    if (
      !isObject(entry) ||
      typeof entry.size !== 'number' ||
      !Number.isInteger(entry.size) ||
      entry.size <= 0 ||
      typeof entry.sha256 !== 'string' ||
      !HEX64.test(entry.sha256)
    )
      throw new UpdateRefused(ROUTING_TEXTS.badManifest);
    if (entry.size > FILE_MAX_BYTES) throw new UpdateRefused(ROUTING_TEXTS.tooLarge(name));
    out.push({ name, size: entry.size, sha256: entry.sha256 });
  }
  return { version, date, files: out };
}

function readSet(text: string | null): RoutingDataSet | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (
      isObject(v) &&
      typeof v.version === 'string' &&
      typeof v.date === 'string' &&
      DATE.test(v.date) &&
      typeof v.dir === 'string' &&
      v.dir !== ''
    )
      return { version: v.version, date: v.date, dir: v.dir };
  } catch {
    // A damaged record is as good as none: the bundled data is used.
  }
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (const ch of clean) {
    value = (value << 6) | alphabet.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
