import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MemorySecureStore } from '../platform/testing/memorySecureStore';
import { FakeDeviceInfo } from '../platform/testing/fakeDevice';
import { NodeAttachmentFiles } from '../platform/testing/nodeAttachmentFiles';
import { TestRandom } from '../platform/testing/recorders';
import { HwidProvider } from '../utils/hwid';
import {
  sendJson,
  startLocalHttpServer,
  type LocalHttpServer,
  type RecordedRequest,
} from '../../test/localHttpServer';
import { ApiClient, ApiException } from './apiClient';
import { SupportApi, mediaTypeFor, resolveSupportImageUrl } from './supportApi';

let server: LocalHttpServer;
let support: SupportApi;
let tmp: string;

beforeAll(async () => {
  server = await startLocalHttpServer();
  tmp = await mkdtemp(path.join(os.tmpdir(), 'korvane-support-'));
});
afterAll(async () => {
  await server.close();
  await rm(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  server.requests.length = 0;
  const store = new MemorySecureStore();
  const api = new ApiClient('1.4.2+37', {
    host: server.origin,
    secureStore: store,
    hwidProvider: new HwidProvider(store, new FakeDeviceInfo(), new TestRandom()),
  });
  support = new SupportApi(api, new NodeAttachmentFiles());
});

function answer(status: number, body: unknown): void {
  server.handler = (_req, res) => sendJson(res, status, body);
}

function only(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

interface ReceivedForm {
  get(name: string): string | File | null;
  has(name: string): boolean;
}

/** The multipart body as the service would read it. */
async function formOf(req: RecordedRequest): Promise<ReceivedForm> {
  const response = new Response(new Uint8Array(req.body), {
    headers: { 'content-type': String(req.headers['content-type']) },
  });
  return (await response.formData()) as unknown as ReceivedForm;
}

describe('poll', () => {
  it('asks the support endpoint with session and after, and reads the messages', async () => {
    answer(200, {
      messages: [
        { id: 55, sender: 'support', text: 'a', created_at: '2024-05-17T09:05:00Z' },
        'not an object',
        { id: 57, sender: 'support', text: 'c', created_at: '2024-05-17T09:06:00Z', image_url: '/u/c.png' },
      ],
    });
    const result = await support.poll(42, 'abc123');
    const req = only();
    expect(req.method).toBe('GET');
    const url = new URL(req.url, server.origin);
    expect(url.pathname).toBe('/api/support/poll');
    expect(Object.fromEntries(url.searchParams)).toEqual({ session_id: 'abc123', after: '42' });
    expect(result.messages.map((m) => [m.id, m.text, m.imageUrl])).toEqual([
      [55, 'a', undefined],
      [57, 'c', '/u/c.png'],
    ]);
    expect(result.lastId).toBe(57);
  });

  it('reads the messages inside a "data" envelope', async () => {
    answer(200, { data: { messages: [{ id: 3, sender: 'support', text: 'x' }] } });
    expect((await support.poll(0, 's')).messages.map((m) => m.id)).toEqual([3]);
  });

  it.each([
    ['absent', {}],
    ['null', { messages: null }],
    ['empty', { messages: [] }],
  ])('gives no messages and no id when the list is %s', async (_name, body) => {
    answer(200, body);
    expect(await support.poll(0, 's')).toEqual({ messages: [], lastId: null });
  });

  it('skips unreadable messages and still takes the id of an unreadable last entry', async () => {
    answer(200, {
      messages: [
        { id: 10, sender: 'support', text: 'ok' },
        { id: 11, sender: 5 },
        { id: 12, sender: 'support', created_at: 'garbage' },
      ],
    });
    const result = await support.poll(9, 's');
    expect(result.messages.map((m) => m.id)).toEqual([10]);
    expect(result.lastId).toBe(12);
  });

  it.each([
    ['no id', { sender: 'support', text: 'x' }],
    ['a fractional id', { id: 7.5, sender: 'support' }],
    ['a text id', { id: '8', sender: 'support' }],
    ['not an object', 13],
  ])('gives no last id when the last entry has %s', async (_name, last) => {
    answer(200, { messages: [{ id: 5, sender: 'support' }, last] });
    expect((await support.poll(0, 's')).lastId).toBeNull();
  });

  it('fails with the service message on an error status', async () => {
    answer(503, { message: 'Чат временно недоступен' });
    await expect(support.poll(0, 's')).rejects.toEqual(new ApiException(503, 'Чат временно недоступен'));
  });

  it('fails when "messages" is not a list', async () => {
    answer(200, { messages: { id: 1 } });
    await expect(support.poll(0, 's')).rejects.toBeInstanceOf(ApiException);
  });
});

describe('sendMessage', () => {
  it('posts session, text and page as JSON and returns the message id', async () => {
    answer(200, { message_id: 91 });
    expect(await support.sendMessage('sess', 'Привет')).toBe(91);
    const req = only();
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/support/message');
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(req.body.toString('utf8'))).toEqual({
      session_id: 'sess',
      text: 'Привет',
      page_url: 'app://support',
    });
  });

  it.each([
    [{ message_id: 12.9 }, 12],
    [{ message_id: null }, 0],
    [{}, 0],
  ])('reads %j as %d', async (body, expected) => {
    answer(200, body);
    expect(await support.sendMessage('s', 't')).toBe(expected);
  });

  it('refuses a message id that is not a number', async () => {
    answer(200, { message_id: '12' });
    await expect(support.sendMessage('s', 't')).rejects.toBeInstanceOf(ApiException);
  });
});

describe('sendAttachment', () => {
  it('streams the file with its name and type, and the caption, session and page fields', async () => {
    const file = path.join(tmp, 'photo.JPEG');
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 255]);
    await writeFile(file, bytes);
    answer(200, { message_id: 5, image_url: '/uploads/photo.jpeg' });

    const result = await support.sendAttachment('смотрите', 'photo.JPEG', pathToFileURL(file).href, 'sess');

    expect(result).toEqual({ messageId: 5, imageUrl: '/uploads/photo.jpeg' });
    const req = only();
    expect(req.url).toBe('/api/support/attachment');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await formOf(req);
    expect(form.get('session_id')).toBe('sess');
    expect(form.get('caption')).toBe('смотрите');
    expect(form.get('page_url')).toBe('app://support');
    const part = form.get('file') as File;
    expect(part.name).toBe('photo.JPEG');
    expect(part.type).toBe('image/jpeg');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes);
  });

  it.each([undefined, ''])('leaves the caption out when it is %p', async (caption) => {
    const file = path.join(tmp, 'report.pdf');
    await writeFile(file, '%PDF-1.4');
    answer(200, { message_id: 6, image_url: null });
    expect(await support.sendAttachment(caption, 'report.pdf', file, 'sess')).toEqual({ messageId: 6 });
    const form = await formOf(only());
    expect(form.has('caption')).toBe(false);
    expect((form.get('file') as File).type).toBe('application/pdf');
  });
});

describe('mediaTypeFor', () => {
  it.each([
    ['a.PNG', 'image/png'],
    ['scan.jpg', 'image/jpeg'],
    ['notes.txt', 'text/plain'],
    ['archive.tar.zip', 'application/zip'],
    ['README', 'application/octet-stream'],
    ['data.xyz', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mediaTypeFor(name)).toBe(type);
  });
});

describe('resolveSupportImageUrl', () => {
  const root = 'https://svc.example';
  it.each([
    ['/uploads/a.png', 'https://svc.example/uploads/a.png'],
    ['uploads/a.png', 'https://svc.example/uploads/a.png'],
    ['@evil.example/x', 'https://svc.example/@evil.example/x'],
    ['/uploads/my photo.png', 'https://svc.example/uploads/my%20photo.png'],
    ['https://svc.example/uploads/a.png', 'https://svc.example/uploads/a.png'],
    ['HTTPS://SVC.EXAMPLE/a.png', 'https://svc.example/a.png'],
  ])('keeps %p on the service: %s', (location, expected) => {
    expect(resolveSupportImageUrl(root, location)).toBe(expected);
    expect(new URL(expected).host).toBe('svc.example');
  });

  it.each([
    '//evil.example/x',
    '/\\evil.example/x',
    'https://evil.example/a.png',
    'https://svc.example.evil.example/a.png',
    'https://svc.example@evil.example/a.png',
    'https://svc.example:8443/a.png',
    'javascript:alert(1)',
    'file:///etc/passwd',
    '/a\n.png',
    '/a\u3000.png',
    '/a\u0085.png',
    '/a\u200b.png',
    'https://svc.example/\ufeffa.png',
    '',
    null,
  ])('refuses %p', (location) => {
    expect(resolveSupportImageUrl(root, location)).toBeNull();
  });

  it('works with a loopback root that has a port and a trailing slash', () => {
    expect(resolveSupportImageUrl('http://127.0.0.1:8787/', '/i.png')).toBe('http://127.0.0.1:8787/i.png');
  });
});
