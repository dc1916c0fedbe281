import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { bodyObject, fail, queryString, stringMember } from '../http';
import { sha256 } from '../security';
import { esc, sendPage } from './html';

interface AttemptRow {
  id: number;
  expires_at: number;
  user_id: number | null;
}

function findAttempt(ctx: ServiceContext, start: string): AttemptRow | undefined {
  if (!start) return undefined;
  return ctx.db
    .prepare('SELECT id, expires_at, user_id FROM telegram_attempts WHERE start_hash = ?')
    .get(sha256(start)) as AttemptRow | undefined;
}

function bubble(text: string): string {
  return `<div class="msg support" style="margin-left:0;background:#1A1A3E">${text}</div>`;
}

/** The page the bot link opens: plays the Telegram bot that confirms a sign-in attempt. */
export function telegramPages(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/dev/telegram', async (request, reply) => {
    const start = queryString(request, 'start');
    const attempt = findAttempt(ctx, start);
    const head = '<h1>Korvane Bot</h1><p class="dim">Учебная замена Telegram-бота сервиса</p>';
    if (!attempt)
      return sendPage(
        reply,
        'Korvane Bot',
        `${head}${bubble('Ссылка недействительна. Вернитесь в приложение и начните вход заново.')}`,
        {},
        404,
      );
    if (attempt.expires_at <= ctx.now())
      return sendPage(
        reply,
        'Korvane Bot',
        `${head}${bubble('Срок действия ссылки истёк. Вернитесь в приложение и нажмите «Начать заново».')}`,
      );
    if (attempt.user_id !== null)
      return sendPage(
        reply,
        'Korvane Bot',
        `${head}${bubble('<span class="ok">✅ Вход подтверждён.</span> Вернитесь в приложение.')}`,
      );
    if (queryString(request, 'step') !== 'confirm') {
      const body = `${head}${bubble('Здравствуйте! Я помогу войти в приложение Korvane.')}
<form method="get" action="/dev/telegram"><input type="hidden" name="start" value="${esc(start)}"><input type="hidden" name="step" value="confirm"><button>Start</button></form>`;
      return sendPage(reply, 'Korvane Bot', body);
    }
    const accounts = ctx.users
      .all()
      .filter((u) => u.verified && u.email)
      .map((u) => `<option value="${u.id}">${esc(u.email)}</option>`)
      .join('');
    const left = Math.max(0, Math.ceil((attempt.expires_at - ctx.now()) / 1000));
    const body = `${head}${bubble(`Подтвердите вход в приложение Korvane. Ссылка действует ещё ${left} с.`)}
<form method="post" action="/dev/telegram/confirm" class="card">
<input type="hidden" name="start" value="${esc(start)}">
<p><label>Войти как<br><select name="account">${accounts}<option value="new">новый аккаунт Telegram</option></select></label></p>
<p><label>Имя пользователя Telegram<br><input name="username" value="korvane_tester" pattern="[A-Za-z0-9_]{3,32}"></label></p>
<button>Подтвердить</button></form>`;
    return sendPage(reply, 'Korvane Bot', body);
  });

  app.post('/dev/telegram/confirm', async (request, reply) => {
    const body = bodyObject(request);
    const start = stringMember(body, 'start');
    const attempt = findAttempt(ctx, start);
    if (!attempt || attempt.expires_at <= ctx.now()) fail(400, 'Попытка входа не найдена или истекла');
    if (attempt.user_id !== null)
      return reply.redirect(`/dev/telegram?start=${encodeURIComponent(start)}`, 303);
    const username = stringMember(body, 'username');
    if (!/^[A-Za-z0-9_]{3,32}$/.test(username))
      fail(400, 'Имя пользователя: 3–32 латинских буквы, цифры или _');
    const account = stringMember(body, 'account');
    let userId: number;
    if (account === 'new' || account === '') {
      userId = ctx.users.create({
        email: null,
        passwordHash: null,
        verified: true,
        telegramId: randomInt(100_000_000, 999_999_999),
        telegramUsername: username,
      }).id;
    } else {
      const user = ctx.users.byId(Number(account));
      if (!user || !user.verified) fail(400, 'Аккаунт не найден');
      ctx.users.update(user.id, {
        telegram_id: user.telegram_id ?? randomInt(100_000_000, 999_999_999),
        telegram_username: username,
      });
      userId = user.id;
    }
    ctx.db.prepare('UPDATE telegram_attempts SET user_id = ? WHERE id = ?').run(userId, attempt.id);
    return reply.redirect(`/dev/telegram?start=${encodeURIComponent(start)}`, 303);
  });
}
