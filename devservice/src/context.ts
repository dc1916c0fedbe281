import type { FastifyRequest } from 'fastify';
import type { CodeStore } from './codes';
import type { Db } from './db';
import type { OriginPolicy } from './guard';
import type { LoginLimits } from './loginLimits';
import { fail, type JsonObject } from './http';
import { randomToken, type TokenSigner } from './security';
import type { ServerFleet } from './serverList';
import type { UpdateSettings } from './settings';
import type { TunnelBridge } from './tunnel/bridge';
import type { UpdatePackage } from './updatePackage';
import type { UserRow, UserStore } from './users';

export interface ServiceContext {
  db: Db;
  users: UserStore;
  codes: CodeStore;
  loginLimits: LoginLimits;
  /** Least time between two e-mail codes to one address, and between two resend requests for it. */
  codeCooldownMs: number;
  signer: TokenSigner;
  now: () => number;
  origins: OriginPolicy;
  fleet: ServerFleet;
  bridge: TunnelBridge;
  update: { settings: UpdateSettings; pkg: UpdatePackage } | null;
  telegramTtlSeconds: number;
  exitCountry: { code: string; name: string };
  /** The service's own URL as the caller reached it. */
  baseUrl(request: FastifyRequest): string;
}

export function bearerUser(ctx: ServiceContext, request: FastifyRequest): UserRow | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  const claims = m ? ctx.signer.verify(m[1]!) : null;
  const revoked =
    claims?.jti != null &&
    ctx.db.prepare('SELECT 1 FROM device_tokens WHERE jti = ? AND revoked = 1').get(claims.jti) !== undefined;
  const user = claims && !revoked ? ctx.users.byId(claims.sub) : undefined;
  if (!user) fail(401, 'Требуется авторизация');
  return user;
}

export function requireUser(ctx: ServiceContext, request: FastifyRequest): UserRow {
  const user = bearerUser(ctx, request);
  if (!user) fail(401, 'Требуется авторизация');
  return user;
}

export interface DeviceInfo {
  hwid: string;
  model: string;
  platform: string;
  osVersion: string | null;
  app: string | null;
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

const PRINTABLE = /^[\x21-\x7e]{1,128}$/;

/** The device named by a sign-in body, else by the request's device headers. */
export function deviceFrom(request: FastifyRequest, body: JsonObject = {}): DeviceInfo | null {
  const pick = (...values: unknown[]) =>
    values.find((v): v is string => typeof v === 'string' && v.trim() !== '')?.trim() ?? '';
  const hwid = pick(
    body.hwid,
    body.device_id,
    header(request, 'hwid'),
    header(request, 'x-hwid'),
    header(request, 'x-device-id'),
  );
  if (!PRINTABLE.test(hwid)) return null;
  const model = pick(body.device_model, header(request, 'x-device-model')) || 'Unknown';
  const os = pick(body.device_os, header(request, 'x-device-os'));
  const release = /^Android\s+([^\s(]+)/i.exec(os)?.[1];
  const version = header(request, 'x-app-version');
  return {
    hwid,
    model: model.slice(0, 100),
    platform: (header(request, 'x-platform') || 'android').slice(0, 20),
    osVersion: (release ?? os).slice(0, 40) || null,
    app: version ? `Korvane ${version.slice(0, 20)}` : null,
  };
}

export function bindDevice(ctx: ServiceContext, userId: number, device: DeviceInfo | null): void {
  if (!device) return;
  ctx.db
    .prepare(
      `INSERT INTO devices (user_id, hwid, model, platform, os_version, app, added_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id, hwid) DO UPDATE SET model = excluded.model, platform = excluded.platform, os_version = excluded.os_version,
         app = excluded.app, last_seen_at = excluded.last_seen_at`,
    )
    .run(
      userId,
      device.hwid,
      device.model,
      device.platform,
      device.osVersion,
      device.app,
      ctx.now(),
      ctx.now(),
    );
}

/**
 * Binds the device (when the request names one) and issues a session token tied to it, so that
 * unbinding the device (`revokeDeviceTokens`) ends the sessions it holds.
 */
export function issueSession(ctx: ServiceContext, userId: number, device: DeviceInfo | null): string {
  bindDevice(ctx, userId, device);
  const jti = randomToken(12);
  if (device)
    ctx.db
      .prepare('INSERT INTO device_tokens (jti, user_id, hwid) VALUES (?, ?, ?)')
      .run(jti, userId, device.hwid);
  return ctx.signer.issue(userId, jti);
}

export function revokeDeviceTokens(ctx: ServiceContext, userId: number, hwid: string): void {
  ctx.db.prepare('UPDATE device_tokens SET revoked = 1 WHERE user_id = ? AND hwid = ?').run(userId, hwid);
}
