import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { bodyObject, fail, queryString, readMultipart, stringMember } from '../http';
import { MAX_ATTACHMENT_BYTES, SUPPORT_SESSION_ID } from '../routes/support';
import { imagePath, mediaTypeOf, type SupportMessageRow, type SupportStore } from '../support';
import { esc, formatTime, sendPage } from './html';

function messageHtml(m: SupportMessageRow): string {
  const image = imagePath(m);
  const file =
    m.token && !m.is_image
      ? ` <a href="/api/support/files/${esc(m.token)}/${esc(encodeURIComponent(m.file_name ?? 'file'))}">скачать</a>`
      : '';
  return `<div class="msg ${m.sender === 'user' ? 'user' : 'support'}" data-id="${m.id}">${esc(m.text)}${file}${image ? `<img src="${esc(image)}" alt="">` : ''}<div class="dim">${esc(m.sender === 'user' ? 'пользователь' : 'поддержка')} · ${esc(formatTime(m.created_at))}</div></div>`;
}

// Appends new messages without reloading, so a half-written answer is not lost.
const CHAT_SCRIPT = `
const box=document.getElementById('chat');const sid=box.dataset.session;
function last(){const els=box.querySelectorAll('[data-id]');return els.length?els[els.length-1].dataset.id:0}
async function tick(){try{const r=await fetch('/dev/support/chat.json?session='+encodeURIComponent(sid)+'&after='+last());
if(r.ok){const j=await r.json();if(j.html){box.insertAdjacentHTML('beforeend',j.html);window.scrollTo(0,document.body.scrollHeight)}}}catch(e){}}
setInterval(tick,3000);`;

async function readReply(
  request: FastifyRequest,
): Promise<{ session: string; text: string; file: { name: string; data: Buffer } | null }> {
  if (!request.isMultipart()) {
    const body = bodyObject(request);
    return { session: stringMember(body, 'session'), text: stringMember(body, 'text'), file: null };
  }
  const fields: Record<string, string> = {};
  let file: { name: string; data: Buffer } | null = null;
  await readMultipart(async () => {
    for await (const part of request.parts({
      limits: { fileSize: MAX_ATTACHMENT_BYTES, files: 1, fields: 5, fieldSize: 8192 },
    })) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === 'file' && data.length) file = { name: part.filename || 'file', data };
      } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
    }
  });
  return { session: (fields.session ?? '').trim(), text: (fields.text ?? '').trim(), file };
}

/** The operator's side of the support chat. */
export function operatorPages(app: FastifyInstance, ctx: ServiceContext, support: SupportStore): void {
  app.get('/dev/support', async (_request, reply) => {
    const rows = support
      .sessions()
      .map(
        (
          s,
        ) => `<tr><td><a href="/dev/support/chat?session=${esc(encodeURIComponent(s.session_id))}">${esc(s.session_id.slice(0, 8))}…</a></td>
<td>${esc(s.email ?? (s.user_id ? `аккаунт ${s.user_id}` : 'без входа'))}</td><td class="muted">${esc((s.last_text ?? '').slice(0, 80))}</td>
<td>${s.unread ? `<b class="warn">${s.unread}</b>` : ''}</td><td class="dim">${esc(formatTime(s.last_message_at))}</td></tr>`,
      )
      .join('');
    const body = `<h1>Поддержка — оператор</h1><p class="muted">Чаты приложений. Новые сообщения — в столбце «Новых».</p>
<table><tr><th>Чат</th><th>Пользователь</th><th>Последнее</th><th>Новых</th><th>Когда</th></tr>${rows || '<tr><td colspan="5" class="dim">Чатов пока нет.</td></tr>'}</table>`;
    return sendPage(reply, 'Поддержка', body, { refreshSeconds: 10 });
  });

  app.get('/dev/support/chat', async (request, reply) => {
    const session = queryString(request, 'session');
    if (!SUPPORT_SESSION_ID.test(session) || !support.exists(session)) fail(404, 'Чат не найден');
    support.markRead(session);
    const messages = support.messages(session).map(messageHtml).join('');
    const body = `<h1>Чат ${esc(session.slice(0, 8))}…</h1><div id="chat" data-session="${esc(session)}">${messages}</div>
<form method="post" action="/dev/support/reply" enctype="multipart/form-data" class="card">
<input type="hidden" name="session" value="${esc(session)}"><textarea name="text" placeholder="Ответ пользователю"></textarea>
<div class="row" style="margin-top:8px"><input type="file" name="file" accept="image/*"><button>Отправить</button></div></form>`;
    return sendPage(reply, 'Чат поддержки', body, { script: CHAT_SCRIPT });
  });

  app.get('/dev/support/chat.json', async (request) => {
    const session = queryString(request, 'session');
    if (!SUPPORT_SESSION_ID.test(session)) fail(400, 'Некорректный идентификатор чата');
    const after = Number(queryString(request, 'after')) || 0;
    const fresh = support.messages(session, after);
    if (fresh.length) support.markRead(session);
    return { html: fresh.map(messageHtml).join('') };
  });

  app.post('/dev/support/reply', async (request, reply) => {
    const { session, text, file } = await readReply(request);
    if (!SUPPORT_SESSION_ID.test(session) || !support.exists(session)) fail(404, 'Чат не найден');
    if (file) {
      if (!mediaTypeOf(file.name).image) fail(400, 'Оператор может прикрепить только изображение');
      const stored = support.addAttachment(session, file.name, file.data);
      support.add(session, 'support', text || `📎 ${stored.fileName}`, null, stored.id);
    } else {
      if (!text) fail(400, 'Сообщение не может быть пустым');
      support.add(session, 'support', text.slice(0, 4000));
    }
    support.markRead(session);
    return reply.redirect(`/dev/support/chat?session=${encodeURIComponent(session)}`, 303);
  });
}
