import { startTestService, type TestService } from '../../testing/harness';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ update: null });
});
afterAll(() => service.close());

describe('mailbox', () => {
  it('shows the code mail, escaped, and can be cleared', async () => {
    await service.call('/api/v1/auth/register', {
      json: { email: 'mail<b>@example.test', password: 'long-enough-1' },
    });
    await service.call('/api/v1/auth/register', {
      json: { email: 'reader@example.test', password: 'long-enough-1' },
    });
    const page = await service.call('/dev/mailbox');
    expect(page.text).toContain(
      `<div class="code" data-code>${service.dev.latestCode('reader@example.test')}</div>`,
    );
    expect(page.text).not.toContain('mail<b>');
    const clear = await service.call('/dev/mailbox/clear', { method: 'POST' });
    expect(clear.status).toBe(303);
    expect((await service.call('/dev/mailbox.json')).body.messages).toEqual([]);
  });
});

describe('operator page', () => {
  const session = 'f'.repeat(32);

  it('lists chats with unread counts and answers into the conversation', async () => {
    await service.call('/api/support/message', { json: { session_id: session, text: 'Помогите <script>' } });
    const list = await service.call('/dev/support');
    expect(list.text).toContain(`/dev/support/chat?session=${session}`);
    expect(list.text).toMatch(/<b class="warn">1<\/b>/);

    const chat = await service.call(`/dev/support/chat?session=${session}`);
    expect(chat.text).toContain('Помогите &lt;script&gt;');
    expect(chat.headers.get('content-security-policy')).toMatch(/script-src 'nonce-[^']+'/);
    const lastId = Number([...chat.text.matchAll(/data-id="(\d+)"/g)].pop()![1]);

    await service.call('/dev/support/reply', { form: { session, text: 'Ответ оператора' } });
    const fresh = await service.call(`/dev/support/chat.json?session=${session}&after=${lastId}`);
    expect(fresh.body.html).toContain('Ответ оператора');
    expect((await service.call('/dev/support')).text).not.toMatch(/<b class="warn">/);
  });

  it('refuses an unknown chat and an empty answer', async () => {
    expect((await service.call('/dev/support/chat?session=nosuchsession01')).status).toBe(404);
    const empty = await service.call('/dev/support/reply', { form: { session, text: '  ' } });
    expect([empty.status, empty.body.message]).toEqual([400, 'Сообщение не может быть пустым']);
  });

  it('shows an HTML error page to a browser', async () => {
    const r = await service.call('/dev/support/chat?session=nosuchsession01', {
      headers: { Accept: 'text/html' },
    });
    expect(r.text).toContain('<p class="err">Чат не найден</p>');
  });
});

describe('attachments', () => {
  const session = 'e'.repeat(32);

  it('refuses a file over 10 MB', async () => {
    const form = new FormData();
    form.append('session_id', session);
    form.append('file', new Blob([Buffer.alloc(10 * 1024 * 1024 + 1)]), 'big.png');
    const r = await service.call('/api/support/attachment', { body: form });
    expect([r.status, r.body.message]).toEqual([413, 'Файл слишком большой (максимум 10 МБ)']);
  });

  it('serves an image as its own type with no sniffing, and keeps file names safe', async () => {
    const form = new FormData();
    form.append('session_id', session);
    form.append(
      'file',
      new Blob([Buffer.from('<svg onload=alert(1)>')], { type: 'text/html' }),
      '../../evil.html.png',
    );
    const r = await service.call('/api/support/attachment', { body: form });
    expect(r.body.image_url).toMatch(/^\/api\/support\/files\/[\w-]+\/evil\.html\.png$/);
    const file = await service.call(r.body.image_url);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(file.headers.get('content-security-policy')).toContain('sandbox');
  });
});

describe('accounts page', () => {
  it('switches the list format and alert of an account', async () => {
    const token = await service.signIn('trial@korvane.test');
    const id = (await service.call('/api/v1/account/me', { token })).body.data.id;
    for (const action of ['format-base64', 'alert-on', 'sub-active']) {
      expect((await service.call('/dev/accounts/update', { form: { id: String(id), action } })).status).toBe(
        303,
      );
    }
    const page = await service.call('/dev/accounts');
    expect(page.text).toContain('base64, с оповещением');
    expect(
      (await service.call('/dev/accounts/update', { form: { id: String(id), action: 'drop-tables' } }))
        .status,
    ).toBe(400);
  });
});

describe('billing and referral pages', () => {
  it('refuses a made-up billing link and a billing page without its cookie', async () => {
    expect((await service.call('/billing/magic?t=made-up')).status).toBe(403);
    expect((await service.call('/billing')).status).toBe(403);
    expect(
      (await service.call('/billing', { headers: { Cookie: 'kv_billing=1%3A99999999999999.forged' } }))
        .status,
    ).toBe(403);
  });

  it('shows an unknown referral code as not found', async () => {
    const r = await service.call('/ref/%3Cscript%3E');
    expect(r.status).toBe(404);
    expect(r.text).not.toContain('<script>');
  });
});
