import { randomBytes } from 'node:crypto';
import { startTestService, type TestService } from '../../testing/harness';

let service: TestService;
let demo: string;
let expired: string;

beforeAll(async () => {
  service = await startTestService({ update: null });
  demo = await service.signIn('demo@korvane.test');
  expired = await service.signIn('expired@korvane.test');
});
afterAll(() => service.close());

/** A fresh id in the app's form: 32 lowercase hexadecimal digits. */
const freshId = () => randomBytes(16).toString('hex');

const send = (session: string, token?: string, text = 'Здравствуйте') =>
  service.call('/api/support/message', { json: { session_id: session, text }, token });
const poll = (session: string, token?: string) =>
  service.call(`/api/support/poll?session_id=${session}&after=0`, { token });
function upload(session: string, token?: string) {
  const form = new FormData();
  form.append('session_id', session);
  form.append('file', new Blob([Buffer.from('log line')], { type: 'text/plain' }), 'app.log');
  return service.call('/api/support/attachment', { method: 'POST', body: form, token });
}

describe('support session identifiers', () => {
  it.each([
    ['8 characters', 'abcdef01'],
    ['31 hexadecimal digits', 'a'.repeat(31)],
    ['33 hexadecimal digits', 'a'.repeat(33)],
    ['upper-case hexadecimal', 'A'.repeat(32)],
    ['letters beyond f', 'g'.repeat(32)],
    ['base64url characters', 'a'.repeat(30) + '-_'],
  ])('refuses %s', async (_name, id) => {
    for (const r of [await send(id, demo), await poll(id, demo), await upload(id, demo)]) {
      expect([r.status, r.body.message]).toEqual([400, 'Некорректный идентификатор чата']);
    }
  });
});

describe('a support session belongs to the first account that uses it', () => {
  it('is read and written only with that account’s token afterwards', async () => {
    const id = freshId();
    expect((await send(id, demo)).status).toBe(200);
    expect((await poll(id, demo)).status).toBe(200);
    for (const r of [await poll(id), await send(id), await upload(id)]) {
      expect([r.status, r.body.message]).toEqual([401, 'Требуется авторизация']);
    }
    for (const r of [await poll(id, expired), await send(id, expired), await upload(id, expired)]) {
      expect([r.status, r.body.message]).toEqual([403, 'Этот чат принадлежит другому аккаунту']);
    }
  });

  it('keeps its owner when another account tries to write into it', async () => {
    const id = freshId();
    await send(id, demo);
    await send(id, expired, 'чужое');
    const operatorList = await service.call('/dev/support');
    const row = operatorList.text.split('<tr>').find((r) => r.includes(id.slice(0, 8)));
    expect(row).toContain('demo@korvane.test');
    expect(row).not.toContain('expired@korvane.test');
    const chat = await service.call(`/dev/support/chat.json?session=${id}&after=0`);
    expect(chat.body.html).not.toContain('чужое');
  });

  it('binds a session first used without a token to the first account that uses it then', async () => {
    const id = freshId();
    expect((await send(id)).status).toBe(200);
    expect((await poll(id)).status).toBe(200);
    expect((await poll(id, expired)).status).toBe(200);
    expect((await poll(id)).status).toBe(401);
    expect((await poll(id, demo)).status).toBe(403);
  });
});
