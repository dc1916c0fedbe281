import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { bodyObject, fail, stringMember } from '../http';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../seed';
import { DAY_MS } from '../users';
import { esc, formatTime, sendPage } from './html';

const ACTIONS = [
  'format-plain',
  'format-base64',
  'alert-on',
  'alert-off',
  'sub-active',
  'sub-expired',
  'sub-none',
] as const;

/** The start page, the account switches, and the landing page of referral links. */
export function indexPages(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/dev/', async (_request, reply) => {
    const accounts = DEMO_ACCOUNTS.map(
      (a) => `<tr><td><b>${esc(a.email)}</b></td><td class="muted">${esc(a.state)}</td></tr>`,
    ).join('');
    const body = `<h1>Korvane — локальный сервис</h1><p class="muted">Замена сервера для предпросмотра и тестов. Туннель: ${esc(ctx.bridge.mode)}.</p>
<div class="card"><b>Демо-аккаунты</b> (пароль <code>${esc(DEMO_PASSWORD)}</code>)<table>${accounts}</table></div>
<ul><li><a href="/dev/mailbox">Почтовый ящик</a> — коды подтверждения</li><li><a href="/dev/support">Оператор поддержки</a></li>
<li><a href="/dev/accounts">Аккаунты</a> — формат списка серверов, оповещение, состояние подписки</li></ul>`;
    return sendPage(reply, 'Главная', body);
  });

  app.get('/dev/accounts', async (_request, reply) => {
    const rows = ctx.users
      .all()
      .map((u) => {
        const state = ctx.users.isActive(u)
          ? `<span class="ok">${esc(u.plan)} до ${esc(formatTime(u.expires_at!))}</span>`
          : u.plan
            ? '<span class="warn">истекла</span>'
            : 'нет';
        const buttons = ACTIONS.map(
          (a) => `<button class="ghost" name="action" value="${a}">${a}</button>`,
        ).join(' ');
        return `<tr><td>${esc(u.email ?? `@${u.telegram_username}`)}${u.verified ? '' : ' <span class="dim">(не подтверждён)</span>'}</td><td>${state}</td>
<td>${esc(u.list_format)}${u.list_alert ? ', с оповещением' : ''}</td><td><form method="post" action="/dev/accounts/update" class="row"><input type="hidden" name="id" value="${u.id}">${buttons}</form></td></tr>`;
      })
      .join('');
    return sendPage(
      reply,
      'Аккаунты',
      `<h1>Аккаунты</h1><table><tr><th>Аккаунт</th><th>Подписка</th><th>Список</th><th></th></tr>${rows}</table>`,
    );
  });

  app.post('/dev/accounts/update', async (request, reply) => {
    const body = bodyObject(request);
    const user = ctx.users.byId(Number(stringMember(body, 'id')));
    if (!user) fail(404, 'Аккаунт не найден');
    const action = stringMember(body, 'action');
    const now = ctx.now();
    switch (action) {
      case 'format-plain':
      case 'format-base64':
        ctx.users.update(user.id, { list_format: action === 'format-plain' ? 'plain' : 'base64' });
        break;
      case 'alert-on':
      case 'alert-off':
        ctx.users.update(user.id, { list_alert: action === 'alert-on' ? 1 : 0 });
        break;
      case 'sub-active':
        ctx.users.update(user.id, { plan: 'premium', expires_at: now + 30 * DAY_MS, has_paid: 1 });
        break;
      case 'sub-expired':
        ctx.users.update(user.id, { plan: user.plan ?? 'premium', expires_at: now - DAY_MS });
        break;
      case 'sub-none':
        ctx.users.update(user.id, { plan: null, expires_at: null, trial_used: 0 });
        break;
      default:
        fail(400, 'Неизвестное действие');
    }
    return reply.redirect('/dev/accounts', 303);
  });

  app.get<{ Params: { code: string } }>('/ref/:code', async (request, reply) => {
    const owner = ctx.users.byReferralCode(request.params.code);
    const body = owner
      ? `<h1>Приглашение в Korvane</h1><p class="muted">Укажите код при регистрации в приложении:</p><div class="code">${esc(owner.referral_code)}</div>`
      : '<h1>Приглашение в Korvane</h1><p class="muted">Код приглашения не найден.</p>';
    return sendPage(reply, 'Приглашение', body, {}, owner ? 200 : 404);
  });
}
