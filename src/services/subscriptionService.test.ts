import { ApiClient } from '../api/apiClient';
import { FakeDeviceInfo } from '../platform/testing/fakeDevice';
import { MemorySecureStore } from '../platform/testing/memorySecureStore';
import { TestRandom } from '../platform/testing/recorders';
import { HwidProvider } from '../utils/hwid';
import { sendText, startLocalHttpServer, type LocalHttpServer } from '../../test/localHttpServer';
import {
  INVALID_LIST_LINK_TEXT,
  SubscriptionService,
  decodeBase64,
  maybeBase64Decode,
  padBase64,
} from './subscriptionService';

const b64 = (bytes: number[] | string, urlSafe = false) => {
  const text = Buffer.from(
    typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Uint8Array.from(bytes),
  ).toString('base64');
  return urlSafe ? text.replace(/\+/g, '-').replace(/\//g, '_') : text;
};

const LIST = 'vless://a@a.example:443#A\nvless://b@b.example:443#Б';

describe.each([
  ['with atob', false],
  ['without atob', true],
])('maybeBase64Decode %s', (_mode, hideAtob) => {
  const saved = globalThis.atob;
  beforeAll(() => {
    if (hideAtob) delete (globalThis as { atob?: unknown }).atob;
  });
  afterAll(() => {
    globalThis.atob = saved;
  });

  it.each<[string, string, string]>([
    ['a body with links as it is, trimmed', `  ${LIST}\n\n`, LIST],
    ['a body with links even when it also holds Base64', 'QUJD vless://x', 'QUJD vless://x'],
    ['padded Base64', b64(LIST), LIST],
    ['Base64 two short of a multiple of 4', b64('ab'), 'ab'],
    ['Base64 two short, unpadded ("==" added)', b64('ab').replace(/=+$/, ''), 'ab'],
    ['Base64 one short, unpadded ("=" added)', b64('abcde').replace(/=+$/, ''), 'abcde'],
    ['Base64 with surrounding blanks', `\n  ${b64(LIST)}  \r\n`, LIST],
    ['the URL-safe alphabet', b64([0xfb, 0xff, 0xbf], true), '\ufffd\ufffd\ufffd'],
    ['both alphabets mixed ("-" with "/")', 'Pz8-/w', '??>\ufffd'],
    ['malformed UTF-8 as replacement characters', b64([0x61, 0xff, 0x62]), 'a\ufffdb'],
    ['an empty body', '   ', ''],
    ['a length that leaves one character over, unchanged', 'QUJDR', 'QUJDR'],
    ['a line break inside, unchanged', `${b64('abc')}\n${b64('def')}`, `${b64('abc')}\n${b64('def')}`],
    ['"=" in the middle, unchanged', 'QQ==QUJD', 'QQ==QUJD'],
    // atob itself would skip these blanks.
    ['a space inside, unchanged', 'QUJD QUJD', 'QUJD QUJD'],
    ['a tab or a form feed inside, unchanged', 'QUJD\tQU\fJD', 'QUJD\tQU\fJD'],
    ['"=" followed by data, unchanged', 'QQ=A', 'QQ=A'],
    ['three "=" at the end, unchanged', 'QUJD===', 'QUJD==='],
    ['plain text, unchanged', 'Доступ закрыт', 'Доступ закрыт'],
    ['characters outside the alphabet, unchanged', 'QUJD*', 'QUJD*'],
  ])('gives %s', (_label, body, expected) => {
    expect(maybeBase64Decode(body)).toBe(expected);
  });
});

describe('portable Base64 decoding', () => {
  it('matches Buffer on random bytes of every length remainder', () => {
    const mismatches: number[] = [];
    for (let length = 0; length < 200; length++) {
      const bytes = Array.from({ length }, (_, i) => (i * 37 + length * 11) & 0xff);
      const padded = padBase64(b64(bytes).replace(/=+$/, ''));
      const decoded = padded === null ? null : decodeBase64(padded.text);
      if (decoded === null || !Buffer.from(decoded).equals(Buffer.from(bytes))) mismatches.push(length);
    }
    expect(mismatches).toEqual([]);
  });

  it.each(['QQ=A', 'Q===', 'QUJD\n', 'QUJ*'])('rejects %p', (text) => {
    expect(padBase64(text)).toBeNull();
    expect(decodeBase64(text)).toBeNull();
  });
});

describe('SubscriptionService.fetchServers', () => {
  let server: LocalHttpServer;
  let service: SubscriptionService;

  beforeAll(async () => {
    server = await startLocalHttpServer();
    const store = new MemorySecureStore();
    const api = new ApiClient('1.0.0', {
      host: server.origin,
      secureStore: store,
      hwidProvider: new HwidProvider(store, new FakeDeviceInfo(), new TestRandom()),
    });
    service = new SubscriptionService(api);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  it.each([
    ['plain text', LIST],
    ['Base64', b64(LIST)],
    ['URL-safe Base64 without padding', b64(LIST, true).replace(/=+$/, '')],
  ])('parses a %s list fetched from the link', async (_label, body) => {
    server.handler = (_req, res) => sendText(res, 200, body);
    const entries = await service.fetchServers(`${server.origin}/sub/abc?format=raw`);
    expect(entries.map((e) => [e.name, e.host])).toEqual([
      ['A', 'a.example'],
      ['Б', 'b.example'],
    ]);
    expect(server.requests.map((r) => r.url)).toEqual(['/sub/abc?format=raw']);
  });

  it('gives an empty list for an empty body', async () => {
    server.handler = (_req, res) => {
      res.end();
    };
    await expect(service.fetchServers(`${server.origin}/sub`)).resolves.toEqual([]);
  });

  it('makes no request for an empty link', async () => {
    await expect(service.fetchServers('')).resolves.toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each<[string, (origin: string) => string]>([
    ['a user part', (o) => o.replace('http://', 'http://user:pw@') + '/sub'],
    ['an ideographic space', (o) => `${o}/sub\u3000`],
    ['a zero-width space', (o) => `${o}/s\u200bub`],
    ['a file link', () => 'file:///data/list.txt'],
    ['no authority', () => 'http:/sub'],
  ])('refuses a link with %s without a request', async (_label, url) => {
    server.handler = (_req, res) => sendText(res, 200, LIST);
    await expect(service.fetchServers(url(server.origin))).rejects.toThrow(INVALID_LIST_LINK_TEXT);
    expect(server.requests).toEqual([]);
  });

  it('lets a failed request reach the caller', async () => {
    server.handler = (_req, res) => sendText(res, 500, 'boom');
    await expect(service.fetchServers(`${server.origin}/sub`)).rejects.toBeDefined();
  });

  it('offers the Base64 step on the service as well', () => {
    expect(service._maybeBase64Decode(b64('x'))).toBe('x');
  });
});
