import type { ApiClient } from '../api/apiClient';
import { errorText } from '../api/failureText';
import type { AppInfoSource } from '../platform/appInfo/types';
import type { DebugLog } from '../platform/debugLog/types';
import type { AppFiles } from '../platform/files/types';
import type { PackageInstaller } from '../platform/installer/types';
import { readLink } from '../utils/safeLink';

/** A published version of the package. */
export class AppUpdate {
  readonly version: string;
  readonly url: string;
  readonly notes: string | null;
  readonly notesRu: string | null;
  /** Lowercase hex SHA-256 the package must match, when the service sends one. */
  readonly sha256: string | null;

  constructor(fields: {
    version: string;
    url: string;
    notes?: string | null;
    notesRu?: string | null;
    sha256?: string | null;
  }) {
    this.version = fields.version;
    this.url = fields.url;
    this.notes = fields.notes ?? null;
    this.notesRu = fields.notesRu ?? null;
    this.sha256 = fields.sha256 ?? null;
  }

  /** The Russian notes when there are any, else the general ones; null when both are blank. */
  get changelog(): string | null {
    const ru = this.notesRu?.trim();
    if (ru) return ru;
    const general = this.notes?.trim();
    return general ? general : null;
  }
}

/** The two `ApiClient` operations this service needs. */
export type UpdateApi = Pick<ApiClient, 'getResponse' | 'downloadFile'>;

export interface UpdateServiceOptions {
  /** Host name (for example the local dev service's) from which packages may come over plain http. */
  plainHttpHost?: string | null;
}

/**
 * The development allowance for a build pointed at a plain-http service (the local dev service):
 * that host's name; none for an https service, so a release build takes packages over https only.
 */
export function plainHttpHostFor(serviceHost: string): string | null {
  const match = /^http:\/\/([^/?#\\@\s]+)/i.exec(serviceHost.trim());
  return match ? match[1]!.toLowerCase().replace(/:\d*$/, '') : null;
}

export const INSTALL_FAILED_PREFIX = 'Не удалось запустить установку: ';

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** Asks the service for another published version, downloads its package and starts the system installer. */
export class UpdateService {
  private readonly _plainHttpHost: string | null;

  constructor(
    private readonly _api: UpdateApi,
    private readonly _appInfo: AppInfoSource,
    private readonly _files: AppFiles,
    private readonly _installer: PackageInstaller,
    private readonly _debugLog: DebugLog,
    options: UpdateServiceOptions = {},
  ) {
    this._plainHttpHost = options.plainHttpHost ? options.plainHttpHost.toLowerCase() : null;
  }

  /** The offered update, or null; never fails. */
  async check(): Promise<AppUpdate | null> {
    try {
      const current = (await this._appInfo.getAppInfo()).versionName;
      const response = await this._api.getResponse({
        target: 'android',
        arch: 'arm64-v8a',
        current_version: current,
      });
      if (response.statusCode !== 200 || !isJsonObject(response.data)) return null;
      const body = response.data;
      const version = textOf(body.version);
      const url = textOf(body.url);
      if (!version || !url) return null;
      // Plain text comparison: any other version, older ones included, is offered.
      if (version === current) return null;
      this._checkPackageUrl(url);
      const [notes, notesRu] = readNotes(body.notes);
      return new AppUpdate({ version, url, notes, notesRu, sha256: readSha256(body.sha256) });
    } catch (error) {
      this._debugLog.log(`Update check failed: ${errorText(error)}`);
      return null;
    }
  }

  /** Downloads the package into app-private storage and returns its path; `onProgress` gets fractions 0..1. */
  async download(update: AppUpdate, onProgress: (fraction: number) => void): Promise<string> {
    this._checkPackageUrl(update.url);
    const dir = await this._files.packageDirectory();
    const path = `${dir}/Korvane-${safeFileVersion(update.version)}.apk`;
    // An earlier or partial file is replaced, never appended to.
    if (await this._files.exists(path)) await this._files.delete(path);
    try {
      await this._api.downloadFile(update.url, path, (received, total) => {
        if (total > 0) onProgress(Math.min(1, Math.max(0, received / total)));
      });
    } catch (error) {
      // A partial package must never be left where the installer could pick it up.
      await this._files.delete(path).catch(() => undefined);
      throw error;
    }
    if (update.sha256) {
      const actual = await this._files.sha256(path);
      if (actual.toLowerCase() !== update.sha256.toLowerCase()) {
        // Never leave a package that failed verification where the installer could pick it up.
        await this._files.delete(path).catch(() => undefined);
        throw new Error('Package checksum mismatch');
      }
    }
    return path;
  }

  /** Starts the system installer for a downloaded package. */
  async install(path: string): Promise<void> {
    try {
      await this._installer.install(path);
    } catch (error) {
      throw new Error(INSTALL_FAILED_PREFIX + errorText(error));
    }
  }

  // The shared link check refuses user parts and invisible or control characters; plain http only
  // on the development service's own host.
  private _checkPackageUrl(url: string): void {
    const link = readLink(url);
    if (link === null || link.authority === null || link.host === null)
      throw new Error('Package URL refused: not an absolute URL');
    if (link.scheme === 'https') return;
    if (link.scheme === 'http' && this._plainHttpHost !== null && link.host === this._plainHttpHost) return;
    throw new Error(`Package URL refused: ${link.scheme} from ${link.host}`);
  }
}

/**
 * The version as it may appear in a file name: letters, digits, ".", "_", "+" and "-" only, no ".."
 * and no leading dot, so a name built from it cannot leave its folder.
 */
export function safeFileVersion(version: string): string {
  const safe = version
    .replace(/[^A-Za-z0-9._+-]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^\.+/, '')
    .slice(0, 64);
  return safe || 'update';
}

function readNotes(value: unknown): [string | null, string | null] {
  if (typeof value !== 'string' || value === '') return [null, null];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [value, null];
  }
  if (!isJsonObject(parsed)) return [value, null];
  return [optionalText(parsed.notes), optionalText(parsed.notes_ru)];
}

function readSha256(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  if (text === '') return null;
  if (!SHA256_HEX.test(text)) throw new Error('Malformed sha256 in the update check');
  return text.toLowerCase();
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a JSON value; "" for missing or null. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}
