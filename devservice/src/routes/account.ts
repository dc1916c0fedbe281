import type { FastifyInstance } from 'fastify';
import { requireUser, revokeDeviceTokens, type ServiceContext } from '../context';
import { bodyObject, fail, sqlDate } from '../http';
import { randomToken, sha256 } from '../security';
import { DAY_MS, maskedName, subscriptionJson, userJson, type UserRow } from '../users';

const MAGIC_LINK_TTL_MS = 15 * 60 * 1000;

export function listUrl(base: string, user: UserRow): string {
  return `${base}/sub/${user.sub_token}`;
}

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/v1/account/me', async (request) => {
    const user = requireUser(ctx, request);
    return { success: true, data: userJson(user) };
  });

  app.get('/api/v1/account/subscription', async (request) => {
    const user = requireUser(ctx, request);
    return { success: true, data: subscriptionJson(user, ctx.now(), listUrl(ctx.baseUrl(request), user)) };
  });

  app.post('/api/v1/subscription/trial', async (request) => {
    const user = requireUser(ctx, request);
    if (ctx.users.isActive(user)) fail(400, 'У вас уже есть активная подписка');
    if (user.trial_used || user.plan !== null) fail(400, 'Пробный период уже использован');
    const updated = ctx.users.update(user.id, {
      plan: 'trial',
      expires_at: ctx.now() + DAY_MS,
      trial_used: 1,
    });
    return {
      success: true,
      data: subscriptionJson(updated, ctx.now(), listUrl(ctx.baseUrl(request), updated)),
    };
  });

  app.get('/api/v1/user/devices', async (request) => {
    const user = requireUser(ctx, request);
    const rows = ctx.db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY added_at').all(user.id) as {
      hwid: string;
      model: string;
      platform: string;
      os_version: string | null;
      app: string | null;
      added_at: number;
    }[];
    const devices = rows.map((d) => ({
      hwid: d.hwid,
      model: d.model,
      platform: d.platform,
      os_version: d.os_version,
      app: d.app,
      added_at: sqlDate(d.added_at),
    }));
    return { success: true, data: { devices, limit: 10 } };
  });

  app.delete<{ Params: { hwid: string } }>('/api/v1/user/devices/:hwid', async (request) => {
    const user = requireUser(ctx, request);
    const result = ctx.db
      .prepare('DELETE FROM devices WHERE user_id = ? AND hwid = ?')
      .run(user.id, request.params.hwid);
    if (result.changes === 0) fail(404, 'Устройство не найдено');
    // The unbound device's sessions end with it.
    revokeDeviceTokens(ctx, user.id, request.params.hwid);
    return { success: true };
  });

  app.get('/api/v1/referrals', async (request) => {
    const user = requireUser(ctx, request);
    const invited = ctx.users.referralsOf(user.id);
    const referrer = user.referred_by ? ctx.users.byId(user.referred_by) : undefined;
    const data: Record<string, unknown> = {
      referral_code: user.referral_code,
      referral_link: `${ctx.baseUrl(request)}/ref/${encodeURIComponent(user.referral_code)}`,
      bonus_days: user.referral_bonus_days,
      referrals_count: invited.length,
      referrals: invited.map((r) => ({ id: r.id, username: maskedName(r), has_paid: r.has_paid === 1 })),
    };
    if (user.promo_code) data.promo_code = { code: user.promo_code, discount_percent: 10 };
    if (referrer) data.referred_by = { id: referrer.id, username: maskedName(referrer) };
    return { success: true, data };
  });

  app.post('/api/v1/account/magic-link', async (request) => {
    const user = requireUser(ctx, request);
    const token = randomToken();
    ctx.db
      .prepare('INSERT INTO magic_links (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256(token), user.id, ctx.now() + MAGIC_LINK_TTL_MS);
    return {
      url: `${ctx.baseUrl(request)}/billing/magic?t=${encodeURIComponent(token)}`,
      expires_in: MAGIC_LINK_TTL_MS / 1000,
    };
  });

  app.post('/api/v1/user/fcm-token', async (request) => {
    const user = requireUser(ctx, request);
    const token = bodyObject(request).fcm_token;
    if (typeof token !== 'string' || token.trim() === '' || token.length > 4096)
      fail(400, 'Некорректный токен уведомлений');
    ctx.users.update(user.id, { fcm_token: token.trim() });
    return { success: true };
  });

  app.delete('/api/v1/user/fcm-token', async (request) => {
    const user = requireUser(ctx, request);
    ctx.users.update(user.id, { fcm_token: null });
    return { success: true };
  });
}
