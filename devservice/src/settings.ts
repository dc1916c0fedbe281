import os from 'node:os';
import type { SimulatedTunnelTiming } from '../../src/platform/tunnel/simulatedTunnel';
import path from 'node:path';

export type CoreMode = 'simulated' | 'core';

export interface UpdateSettings {
  version: string;
  notes: string;
  notesRu: string;
  /** A package file to serve instead of the generated one. */
  filePath?: string;
}

export interface DevServiceOptions {
  /** SQLite file, or ':memory:'. */
  dbPath?: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Browser-preview origins allowed to call the service across origins. */
  previewOrigins?: string[];
  /** Extra Host header values accepted besides loopback names (for a phone on the LAN). */
  allowedHosts?: string[];
  /** The service's log lines (start-up problems, the core, internal errors); null silences it. */
  log?: ((line: string) => void) | null;
  /** Also one log line per request (method, route, status, time). Off unless asked for. */
  requestLog?: boolean;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  tunnel?: CoreMode;
  /** Pace of the simulated tunnel; tests make it quick. */
  tunnelTiming?: Partial<SimulatedTunnelTiming>;
  /** null publishes no update. */
  update?: UpdateSettings | null;
  /** Seconds between e-mail code sends to one address. */
  codeResendCooldownSeconds?: number;
  /** Lifetime of a Telegram sign-in attempt. */
  telegramTtlSeconds?: number;
  /** How long the tunnel bridge holds an event poll open. */
  tunnelPollMs?: number;
  /** Folder of the routing-data update it publishes under /geodata/; null publishes none. */
  geodataDir?: string | null;
  /** Country reported by the IP-lookup endpoints. */
  exitCountry?: { code: string; name: string };
  /** The never-answering list entry: a full-backlog socket from python3, or a closed port. */
  unreachable?: 'backlog' | 'closed';
}

type Env = Record<string, string | undefined>;

export const DEFAULT_PORT = 8787;
export const DEFAULT_PREVIEW_ORIGIN = 'http://localhost:8081';

export const DEFAULT_UPDATE: UpdateSettings = {
  version: '1.1.0',
  notes: 'Faster server list, support chat attachments.',
  notesRu: 'Быстрее загружается список серверов, в чате поддержки можно отправлять файлы.',
};

function dataDir(env: Env): string {
  const base =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'korvane-dev');
}

export function defaultDbPath(env: Env = process.env): string {
  return path.join(dataDir(env), 'devservice.sqlite');
}

function list(value: string | undefined): string[] | undefined {
  if (!value) return undefined;
  const items = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length ? items : undefined;
}

/** Options of the command-line start, read from the environment. */
export function optionsFromEnv(env: Env = process.env): DevServiceOptions {
  const port = env.KORVANE_DEV_PORT ? Number(env.KORVANE_DEV_PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`KORVANE_DEV_PORT must be a port number, got "${env.KORVANE_DEV_PORT}"`);
  const updateVersion = env.KORVANE_DEV_UPDATE_VERSION;
  let update: UpdateSettings | null = { ...DEFAULT_UPDATE };
  if (updateVersion !== undefined) {
    update =
      updateVersion.trim() === '' || updateVersion.trim() === 'none'
        ? null
        : { ...DEFAULT_UPDATE, version: updateVersion.trim() };
  }
  if (update) {
    if (env.KORVANE_DEV_UPDATE_NOTES) update.notes = env.KORVANE_DEV_UPDATE_NOTES;
    if (env.KORVANE_DEV_UPDATE_NOTES_RU) update.notesRu = env.KORVANE_DEV_UPDATE_NOTES_RU;
    if (env.KORVANE_DEV_UPDATE_FILE) update.filePath = path.resolve(env.KORVANE_DEV_UPDATE_FILE);
  }
  return {
    dbPath: env.KORVANE_DEV_DB || defaultDbPath(env),
    host: env.KORVANE_DEV_HOST || '127.0.0.1',
    port,
    previewOrigins: list(env.KORVANE_PREVIEW_ORIGIN) ?? [DEFAULT_PREVIEW_ORIGIN],
    allowedHosts: list(env.KORVANE_DEV_ALLOWED_HOSTS),
    tunnel: env.KORVANE_DEV_CORE === '1' ? 'core' : 'simulated',
    update,
    unreachable: env.KORVANE_DEV_UNREACHABLE === 'closed' ? 'closed' : 'backlog',
    requestLog: env.KORVANE_DEV_REQUEST_LOG === '1',
  };
}
