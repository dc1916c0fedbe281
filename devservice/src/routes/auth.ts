import type { FastifyInstance } from 'fastify';
import { deviceFrom, issueSession, type ServiceContext } from '../context';
import { bodyObject, fail, queryString, stringMember } from '../http';
import { hashPassword, randomToken, sha256, verifyPassword } from '../security';
import { userJson } from '../users';

export const REGISTRATION_PENDING_PREFIX =
  'Регистрация этого адреса уже ждёт подтверждения кода из письма. Начать новую можно через ';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function email(body: Record<string, unknown>): string {
  const value = stringMember(body, 'email').toLowerCase();
  if (!value) fail(400, 'Укажите email');
  if (value.length > 254 || !EMAIL.test(value)) fail(400, 'Некорректный email');
  return value;
}

export function authRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/v1/auth/register', async (request) => {
    const body = bodyObject(request);
    const address = email(body);
    const password = stringMember(body, 'password', false);
    if (password.length < 8) fail(400, 'Пароль должен быть не короче 8 символов');
    if (password.length > 200) fail(400, 'Слишком длинный пароль');
    const ref = stringMember(body, 'ref');
    const referrer = ref ? ctx.users.byReferralCode(ref) : undefined;
    if (ref && !referrer) fail(400, 'Реферальный код не найден');
    const existing = ctx.users.byEmail(address);
    if (existing?.verified) fail(409, 'Пользователь с таким email уже зарегистрирован');
    // While a registration waits for its code, only its own password may repeat it (for a new
    // code): someone else's registration must not become the one the mailbox owner confirms.
    const pending = ctx.codes.livePending(address);
    if (pending && !(await verifyPassword(password, pending.passwordHash))) {
      const minutes = Math.max(1, Math.ceil((pending.expiresAt - ctx.now()) / 60_000));
      fail(409, `${REGISTRATION_PENDING_PREFIX}${minutes} мин.`);
    }
    const passwordHash = await hashPassword(password);
    // The password waits with the code; the account gets it only when that code is confirmed.
    // A repeated registration keeps the cool-down and the count of wrong codes.
    ctx.codes.send(address, { passwordHash, referredBy: referrer?.id ?? null });
    if (!existing) ctx.users.create({ email: address, passwordHash: null, verified: false });
    return { success: true, message: 'Код отправлен на почту' };
  });

  app.post('/api/v1/auth/verify', async (request) => {
    const body = bodyObject(request);
    const address = email(body);
    const code = stringMember(body, 'code');
    if (!/^\d{4,8}$/.test(code)) fail(400, 'Введите код из письма');
    const user = ctx.users.byEmail(address);
    if (!user) fail(400, 'Код не найден. Запросите новый код.');
    const registration = ctx.codes.check(address, code);
    const verified = ctx.users.update(user.id, {
      verified: 1,
      password_hash: registration.passwordHash ?? user.password_hash,
      referred_by: user.referred_by ?? registration.referredBy,
    });
    return { token: issueSession(ctx, verified.id, deviceFrom(request, body)), user: userJson(verified) };
  });

  // Answered alike for every address, so that it tells nobody which addresses have accounts: the
  // same cool-down per address, and a code only where a registration waits for one.
  const resendAsked = new Map<string, number>();
  app.post('/api/v1/auth/resend-code', async (request) => {
    const address = email(bodyObject(request));
    const now = ctx.now();
    const lastAsked = resendAsked.get(address);
    const askedWait = lastAsked === undefined ? 0 : Math.ceil((lastAsked + ctx.codeCooldownMs - now) / 1000);
    const wait = Math.max(askedWait, ctx.codes.cooldownLeft(address));
    if (wait > 0) fail(429, `Новый код можно запросить через ${wait} с`);
    resendAsked.set(address, now);
    if (resendAsked.size > 10_000)
      for (const [key, at] of resendAsked) if (at + ctx.codeCooldownMs <= now) resendAsked.delete(key);
    const user = ctx.users.byEmail(address);
    if (user && !user.verified && ctx.codes.hasPending(address)) ctx.codes.send(address);
    return { success: true };
  });

  app.post('/api/v1/auth/login', async (request) => {
    const body = bodyObject(request);
    const address = stringMember(body, 'email').toLowerCase();
    const password = stringMember(body, 'password', false);
    if (!address || !password) fail(400, 'Укажите email и пароль');
    const client = request.ip;
    ctx.loginLimits.assertAllowed(address, client);
    const user = ctx.users.byEmail(address);
    // An unconfirmed address is told so only to the one who knows the password it waits with.
    const hash =
      user && !user.verified
        ? (ctx.codes.pendingPasswordHash(address) ?? user.password_hash)
        : user?.password_hash;
    const ok = await verifyPassword(password, hash ?? null);
    if (!user || !ok) {
      ctx.loginLimits.failed(address, client);
      fail(400, 'Неверный email или пароль');
    }
    ctx.loginLimits.succeeded(address);
    if (!user.verified)
      fail(403, 'Email не подтверждён. Зарегистрируйтесь ещё раз, чтобы получить новый код.');
    return { token: issueSession(ctx, user.id, deviceFrom(request, body)), user: userJson(user) };
  });

  app.post('/api/v1/auth/telegram/init', async (request) => {
    const pollToken = randomToken();
    const start = randomToken(12);
    const now = ctx.now();
    ctx.db
      .prepare(
        'INSERT INTO telegram_attempts (poll_hash, start_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(sha256(pollToken), sha256(start), now, now + ctx.telegramTtlSeconds * 1000);
    return {
      token: pollToken,
      bot_link: `${ctx.baseUrl(request)}/dev/telegram?start=${encodeURIComponent(start)}`,
      expires_in: ctx.telegramTtlSeconds,
    };
  });

  app.get('/api/v1/auth/telegram/check', async (request) => {
    const token = queryString(request, 'token');
    if (!token) fail(400, 'Не указан токен входа');
    const attempt = ctx.db
      .prepare('SELECT * FROM telegram_attempts WHERE poll_hash = ?')
      .get(sha256(token)) as { id: number; expires_at: number; user_id: number | null } | undefined;
    // A forgotten or finished attempt reads as expired, so the app stops asking.
    if (!attempt || attempt.expires_at <= ctx.now()) return { auth_status: 'expired' };
    if (attempt.user_id === null) return { auth_status: 'pending' };
    const user = ctx.users.byId(attempt.user_id);
    if (!user) return { auth_status: 'expired' };
    // Still readable for a moment (the app's polls overlap), then used up.
    ctx.db
      .prepare('UPDATE telegram_attempts SET expires_at = MIN(expires_at, ?) WHERE id = ?')
      .run(ctx.now() + 30_000, attempt.id);
    return {
      auth_status: 'confirmed',
      jwt_token: issueSession(ctx, user.id, deviceFrom(request)),
      user: userJson(user),
    };
  });
}
