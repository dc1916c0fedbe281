import type { FastifyInstance } from 'fastify';
import { codeInMail } from '../codes';
import type { ServiceContext } from '../context';
import { queryString } from '../http';
import { esc, formatTime, sendPage } from './html';

/** The stand-in for the user's inbox: every "sent" code mail. */
export function mailboxPages(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/dev/mailbox', async (request, reply) => {
    const to = queryString(request, 'to').trim();
    const mails = ctx.codes.mail(to || undefined);
    const items = mails
      .map((m) => {
        const code = codeInMail(m);
        return `<div class="card"><div class="row"><b>${esc(m.subject)}</b><span class="dim">кому: ${esc(m.to_addr)} · ${esc(formatTime(m.sent_at))}</span></div>
${code ? `<div class="code" data-code>${esc(code)}</div>` : ''}<div class="muted" style="white-space:pre-wrap">${esc(m.body)}</div></div>`;
      })
      .join('');
    const body = `<h1>Почтовый ящик</h1><p class="muted">Письма, которые сервис «отправил». Страница обновляется сама.</p>
<form method="get" class="row"><input name="to" placeholder="Фильтр по адресу" value="${esc(to)}"><button class="ghost">Показать</button></form>
<form method="post" action="/dev/mailbox/clear" class="row" style="margin-top:8px"><button class="ghost">Очистить ящик</button></form>
${items || '<p class="dim">Писем пока нет.</p>'}`;
    return sendPage(reply, 'Почта', body, { refreshSeconds: 5 });
  });

  app.get('/dev/mailbox.json', async (request) => {
    const to = queryString(request, 'to').trim();
    return {
      messages: ctx.codes.mail(to || undefined).map((m) => ({
        id: m.id,
        to: m.to_addr,
        subject: m.subject,
        body: m.body,
        code: codeInMail(m),
        sent_at: new Date(m.sent_at).toISOString(),
      })),
    };
  });

  app.post('/dev/mailbox/clear', async (_request, reply) => {
    ctx.codes.clearMail();
    return reply.redirect('/dev/mailbox', 303);
  });
}
