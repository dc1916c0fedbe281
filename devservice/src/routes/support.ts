import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerUser, type ServiceContext } from '../context';
import { bodyObject, fail, queryString, readMultipart, stringMember } from '../http';
import { imagePath, messageJson, type SupportStore } from '../support';
import type { UserRow } from '../users';

export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
// What the app makes: 32 lowercase hexadecimal digits from a secure random source. Shorter or
// other forms could be guessed.
export const SUPPORT_SESSION_ID = /^[0-9a-f]{32}$/;
export const FOREIGN_CHAT_TEXT = 'Этот чат принадлежит другому аккаунту';

function sessionId(value: string): string {
  if (!SUPPORT_SESSION_ID.test(value)) fail(400, 'Некорректный идентификатор чата');
  return value;
}

/**
 * A session belongs to the first account that uses it: after that only that account's token
 * reads or writes it. A session no account has used yet stays open to whoever holds its id.
 */
function sessionUser(
  ctx: ServiceContext,
  request: FastifyRequest,
  support: SupportStore,
  id: string,
): UserRow | null {
  const user = bearerUser(ctx, request);
  const owner = support.ownerOf(id);
  if (owner === null || owner === undefined) {
    if (owner === null && user) support.claim(id, user.id);
    return user;
  }
  if (!user) fail(401, 'Требуется авторизация');
  if (user.id !== owner) fail(403, FOREIGN_CHAT_TEXT);
  return user;
}

export function supportRoutes(app: FastifyInstance, ctx: ServiceContext, support: SupportStore): void {
  app.get('/api/support/poll', async (request) => {
    const id = sessionId(queryString(request, 'session_id'));
    sessionUser(ctx, request, support, id);
    const afterText = queryString(request, 'after') || '0';
    if (!/^\d{1,15}$/.test(afterText)) fail(400, 'Некорректный параметр after');
    // Only the support side: the app already holds what its user wrote.
    return { success: true, messages: support.messages(id, Number(afterText), true).map(messageJson) };
  });

  app.post('/api/support/message', async (request) => {
    const body = bodyObject(request);
    const id = sessionId(stringMember(body, 'session_id'));
    const user = sessionUser(ctx, request, support, id);
    const text = stringMember(body, 'text');
    if (!text) fail(400, 'Сообщение не может быть пустым');
    if (text.length > 4000) fail(400, 'Сообщение слишком длинное (до 4000 символов)');
    return { success: true, message_id: support.add(id, 'user', text, user?.id ?? null) };
  });

  app.post('/api/support/attachment', async (request) => {
    // A token that is present must be valid before the upload is read.
    bearerUser(ctx, request);
    if (!request.isMultipart()) fail(400, 'Ожидается файл (multipart/form-data)');
    const fields: Record<string, string> = {};
    const file = await readMultipart(async () => {
      let found: { name: string; data: Buffer } | null = null;
      for await (const part of request.parts({
        limits: { fileSize: MAX_ATTACHMENT_BYTES, files: 1, fields: 10, fieldSize: 8192 },
      })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') {
            await part.toBuffer();
            continue;
          }
          found = { name: part.filename || 'file', data: await part.toBuffer() };
        } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      }
      return found;
    });
    const id = sessionId((fields.session_id ?? '').trim());
    const user = sessionUser(ctx, request, support, id);
    if (!file || file.data.length === 0) fail(400, 'Файл не получен');
    const caption = (fields.caption ?? '').trim().slice(0, 4000);
    const stored = support.addAttachment(id, file.name, file.data);
    const messageId = support.add(
      id,
      'user',
      caption || `📎 ${stored.fileName}`,
      user?.id ?? null,
      stored.id,
    );
    return {
      success: true,
      message_id: messageId,
      image_url: stored.image
        ? imagePath({ token: stored.token, file_name: stored.fileName, is_image: 1 })
        : null,
    };
  });

  app.get<{ Params: { token: string; name: string } }>(
    '/api/support/files/:token/:name',
    async (request, reply) => {
      const file = support.attachment(request.params.token);
      if (!file) return reply.status(404).send({ message: 'Файл не найден' });
      const encoded = encodeURIComponent(file.file_name);
      return reply
        .type(file.media_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header(
          'Content-Disposition',
          `${file.is_image ? 'inline' : 'attachment'}; filename*=UTF-8''${encoded}`,
        )
        .send(file.data);
    },
  );
}
