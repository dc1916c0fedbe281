import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { bodyObject, fail, queryString, stringMember } from '../http';
import { sha256 } from '../security';
import type { UserRow } from '../users';
import { esc, formatTime, sendPage } from './html';

const COOKIE = 'kv_billing';
const SESSION_MS = 60 * 60 * 1000;

export const PLANS: Record<string, { title: string; days: number; price: string }> = {
  month: { title: '1 месяц', days: 30, price: '299 ₽' },
  quarter: { title: '3 месяца', days: 90, price: '799 ₽' },
  year: { title: '12 месяцев', days: 365, price: '2 490 ₽' },
};

function cookieValue(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return null;
}

function billingUser(ctx: ServiceContext, request: FastifyRequest): UserRow | null {
  const raw = cookieValue(request, COOKIE);
  const value = raw ? ctx.signer.readSignedValue(raw) : null;
  if (!value) return null;
  const [id, until] = value.split(':').map(Number);
  if (!id || !until || until <= ctx.now()) return null;
  return ctx.users.byId(id) ?? null;
}

function expired(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    'Оплата',
    '<h1>Оплата Korvane</h1><p class="muted">Ссылка недействительна или уже использована. Откройте оплату из приложения ещё раз.</p>',
    {},
    403,
  );
}

/** The billing site the one-time link opens; payments here are simulated. */
export function billingPages(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/billing/magic', async (request, reply) => {
    const token = queryString(request, 't');
    const row = token
      ? (ctx.db
          .prepare('SELECT user_id, expires_at, used_at FROM magic_links WHERE token_hash = ?')
          .get(sha256(token)) as { user_id: number; expires_at: number; used_at: number | null } | undefined)
      : undefined;
    if (!row || row.used_at !== null || row.expires_at <= ctx.now()) return expired(reply);
    ctx.db.prepare('UPDATE magic_links SET used_at = ? WHERE token_hash = ?').run(ctx.now(), sha256(token));
    const cookie = ctx.signer.signValue(`${row.user_id}:${ctx.now() + SESSION_MS}`);
    return reply
      .header(
        'Set-Cookie',
        `${COOKIE}=${encodeURIComponent(cookie)}; Path=/billing; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MS / 1000}`,
      )
      .header('Referrer-Policy', 'no-referrer')
      .redirect('/billing', 303);
  });

  app.get('/billing', async (request, reply) => {
    const user = billingUser(ctx, request);
    if (!user) return expired(reply);
    const active = ctx.users.isActive(user);
    const status = active
      ? `<span class="ok">активна</span> до ${esc(formatTime(user.expires_at!))} (${esc(user.plan)})`
      : user.plan
        ? `<span class="warn">истекла</span>`
        : 'не оформлена';
    const plans = Object.entries(PLANS)
      .map(
        ([key, p]) =>
          `<form method="post" action="/billing/pay" class="card row"><input type="hidden" name="plan" value="${key}"><b style="flex:1">${esc(p.title)}</b><span>${esc(p.price)}</span><button>Оплатить</button></form>`,
      )
      .join('');
    const paid =
      queryString(request, 'paid') === '1'
        ? '<div class="card ok">Оплата прошла (тестовый режим). Вернитесь в приложение — подписка обновится сама.</div>'
        : '';
    const body = `<h1>Оплата Korvane</h1><p class="muted">${esc(user.email ?? `@${user.telegram_username ?? ''}`)} · подписка ${status}</p>${paid}
<h2>Тариф «Премиум»</h2>${plans}<p class="dim">Тестовая оплата: деньги не списываются, подписка продлевается сразу.</p>`;
    return sendPage(reply, 'Оплата', body);
  });

  app.post('/billing/pay', async (request, reply) => {
    const user = billingUser(ctx, request);
    if (!user) return expired(reply);
    const plan = PLANS[stringMember(bodyObject(request), 'plan')];
    if (!plan) fail(400, 'Неизвестный тариф');
    ctx.users.extend(user, plan.days, 'premium');
    return reply.redirect('/billing?paid=1', 303);
  });
}
