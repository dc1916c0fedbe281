/*
 * Drives ApiClient against a local HTTP server, so the checks cover both what reaches the wire and
 * what the caller gets back. The server and a temp directory serve the whole run, while the
 * request log and the token store are renewed before each test. A typical test sets
 * server.handler, builds a client with makeClient, makes its call and then inspects
 * server.requests. The handler is not reset between tests, so a test that needs a certain answer
 * sets its own before sending. Device data and secure stores are in-memory fakes that a test can
 * slow down or break.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemorySecureStore } from '../platform/testing/memorySecureStore';
import { FakeDeviceInfo, SAMPLE_DEVICE } from '../platform/testing/fakeDevice';
import { TestRandom } from '../platform/testing/recorders';
import { HwidProvider } from '../utils/hwid';
import {
  headerCount,
  sendJson,
  sendText,
  startLocalHttpServer,
  type LocalHttpServer,
  type RecordedRequest,
} from '../../test/localHttpServer';
import { ApiClient, ApiException, TOKEN_KEY, type ApiClientDeps, type DownloadSink } from './apiClient';
import { TransportError } from './transportErrors';

/**
 * The identifier that the header tests expect under each identifier name, and the one searched for
 * in error texts at the end.
 */
const ANDROID_ID = 'a1b2c3d4e5f60718';

let server: LocalHttpServer;
/**
 * makeClient reads this variable when it is called, so a client keeps the store that was current
 * when it was built.
 */
let tokenStore: MemorySecureStore;
let tmp: string;

beforeAll(async () => {
  server = await startLocalHttpServer();
  tmp = mkdtempSync(join(tmpdir(), 'korvane-api-'));
});
afterAll(async () => {
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place: only() demands exactly one entry, and other tests index from 0, so requests
  // left from an earlier test would break both.
  server.requests.length = 0;
  tokenStore = new MemorySecureStore();
});

/**
 * A sink that writes to disk. The file is created or emptied first, then each chunk is appended in
 * the order it comes. No file handle stays open between writes, so close and abort have nothing to
 * release.
 */
function fileSink(path: string): Promise<DownloadSink> {
  writeFileSync(path, '');
  return Promise.resolve({
    write: async (chunk) => appendFileSync(path, chunk),
    close: async () => undefined,
    abort: async () => undefined,
  });
}

/**
 * Builds a client with a fixed version and device. The overrides are spread last, so they replace
 * the defaults. The identifier gets a store of its own, apart from tokenStore, so counting reads
 * or forcing failures on tokenStore touches the token alone.
 */
function makeClient(overrides: Partial<ApiClientDeps> = {}): ApiClient {
  const hwidProvider = new HwidProvider(
    new MemorySecureStore(),
    new FakeDeviceInfo({
      buildId: 'BUILD.1',
      androidId: ANDROID_ID,
      brand: 'Google',
      model: 'Pixel 8',
      release: '14',
      sdkInt: 34,
    }),
    new TestRandom(),
  );
  return new ApiClient('1.4.2+37', {
    host: server.origin,
    secureStore: tokenStore,
    hwidProvider,
    openDownloadSink: fileSink,
    ...overrides,
  });
}

/**
 * Returns the single request of the test and fails when there were none or several, which also
 * catches an unexpected retry or extra call.
 */
function only(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

describe('unwrapping JSON responses', () => {
  // The client steps into "data" only when it is an object. With { data: [1, 2], total: 2 } the
  // whole body comes back, so total is not lost. Bodies that are not objects are wrapped under
  // "raw", so callers receive a map in either case.
  it.each([
    ['a "data" object yields the inner object', 200, { data: { id: 7 }, ok: true }, { id: 7 }],
    ['a "data" list yields the whole body', 200, { data: [1, 2], total: 2 }, { data: [1, 2], total: 2 }],
    ['a body without "data" is returned whole', 201, { id: 3 }, { id: 3 }],
    ['a list body goes under "raw"', 200, [1, 'two'], { raw: [1, 'two'] }],
  ])('%s', async (_name, status, body, expected) => {
    server.handler = (_req, res) => sendJson(res, status, body);
    await expect(makeClient().get('/x')).resolves.toEqual(expected);
  });

  it('a text body of a 2xx response goes under "raw"', async () => {
    server.handler = (_req, res) => sendText(res, 200, 'plain words');
    await expect(makeClient().get('/x')).resolves.toEqual({ raw: 'plain words' });
  });

  // The content type decides about decoding, not the look of the body. The text stays a string,
  // and a string is not a map, so it ends up under "raw".
  it('JSON-looking text is not decoded unless the response says it is JSON', async () => {
    server.handler = (_req, res) => sendText(res, 200, '{"data":{"id":1}}');
    await expect(makeClient().get('/x')).resolves.toEqual({ raw: '{"data":{"id":1}}' });
  });

  // The status stays 200 in the exception, because the request itself succeeded and just the
  // decoding failed. Without the malformedJson mark the text would come back under "raw" like any
  // plain answer.
  it('a 2xx body that claims JSON but is not fails instead of passing as empty data', async () => {
    server.handler = (_req, res) => sendText(res, 200, '{broken', 'application/json');
    await expect(makeClient().get('/x')).rejects.toEqual(new ApiException(200, 'Некорректный ответ сервера'));
  });

  // The members are tried in the order message, error, detail, description, and a value that is
  // not a non-empty string is passed over. So { message: 5, description: 'Уже занято' } reaches
  // the description, while a "detail" list leaves nothing to show and gives the status text.
  it.each([
    ['"message" first', 400, { message: 'Неверный пароль', error: 'x' }, 'Неверный пароль'],
    ['"error" when no message', 403, { error: 'Доступ запрещён', detail: 'x' }, 'Доступ запрещён'],
    ['empty strings are skipped', 400, { error: '', detail: 'Код устарел' }, 'Код устарел'],
    ['"description" last', 409, { message: 5, description: 'Уже занято' }, 'Уже занято'],
    ['a "detail" list gives the status text', 422, { detail: [{ msg: 'bad' }] }, 'Ошибка запроса (422)'],
    ['no text at all gives the status text', 500, {}, 'Ошибка запроса (500)'],
  ])('errors: %s', async (_name, status, body, message) => {
    server.handler = (_req, res) => sendJson(res, status, body);
    const error = await makeClient()
      .post('/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message });
  });
});

describe('error answers that are not for the screen', () => {
  const PAGE =
    '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';
  type Shape = [name: string, send: (res: import('node:http').ServerResponse, status: number) => void];
  // Body shapes by key; the rows below pair them with statuses. The same shape can read
  // differently on either side of 500: a plain text may be shown for 429 but not for 502, and a
  // JSON text from 500 up must contain Cyrillic.
  const shapes: Record<string, Shape> = {
    html: ['an HTML page', (res, status) => sendText(res, status, PAGE, 'text/html')],
    htmlAsText: ['an HTML page called plain text', (res, status) => sendText(res, status, `\n  ${PAGE}`)],
    binary: [
      'bytes that are not text',
      (res, status) => sendText(res, status, '\u0000\u0001PNG\uFFFD', 'application/octet-stream'),
    ],
    plain: ['a plain Russian text', (res, status) => sendText(res, status, 'Слишком много попыток')],
    english: [
      'an English JSON message',
      (res, status) => sendJson(res, status, { message: 'Internal Server Error: database is locked' }),
    ],
    russian: [
      'the API’s JSON message',
      (res, status) => sendJson(res, status, { message: 'Сервис на обслуживании' }),
    ],
    errorMember: [
      'a JSON "error" without "message"',
      (res, status) => sendJson(res, status, { error: 'Сервис недоступен' }),
    ],
    englishError: [
      'an English JSON "error" before a Russian "detail"',
      (res, status) => sendJson(res, status, { error: 'Internal Server Error', detail: 'Сбой' }),
    ],
    htmlInJson: ['a JSON message holding a page', (res, status) => sendJson(res, status, { message: PAGE })],
  };
  // The fallback text, which also tells the test whether the body was hidden. The first non-empty
  // member settles the matter: for englishError at 500 "error" is refused, and the Russian
  // "detail" after it is not tried, so the user reads the fallback.
  const STATUS = (status: number) => `Ошибка запроса (${status})`;
  // Each row: status, body shape, what the user reads.
  it.each([
    [502, 'html', STATUS(502)],
    [503, 'htmlAsText', STATUS(503)],
    [500, 'binary', STATUS(500)],
    [502, 'plain', STATUS(502)],
    [500, 'english', STATUS(500)],
    [503, 'errorMember', 'Сервис недоступен'],
    [500, 'englishError', STATUS(500)],
    [500, 'htmlInJson', STATUS(500)],
    [503, 'russian', 'Сервис на обслуживании'],
    [404, 'html', STATUS(404)],
    [400, 'htmlAsText', STATUS(400)],
    [415, 'binary', STATUS(415)],
    [429, 'plain', 'Слишком много попыток'],
    [403, 'errorMember', 'Сервис недоступен'],
    [400, 'russian', 'Сервис на обслуживании'],
    [409, 'htmlInJson', STATUS(409)],
  ])('%i with %s', async (status, shape, message) => {
    const lines: string[] = [];
    // Index 1 is the sending function; index 0 is a description for the reader, since the test
    // title uses the key.
    server.handler = (_req, res) => shapes[shape]![1](res, status);
    const error = await makeClient({ debugLog: { log: (line) => lines.push(line) } })
      .get('/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message });
    // What the screen does not get, the debug log keeps.
    if (message === STATUS(status))
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^API error body hidden: ${status} .+`))]);
    else expect(lines).toEqual([]);
  });

  // Whitespace is collapsed before the cut, so the limit counts the collapsed text. Here "<html> "
  // takes 7 characters and 493 of the 2000 x's follow. The prefix and the status come on top of
  // the 500.
  it('keeps at most 500 characters of a hidden body, on one line', async () => {
    const lines: string[] = [];
    server.handler = (_req, res) => sendText(res, 502, `<html>\n${'x'.repeat(2000)}</html>`, 'text/html');
    await makeClient({ debugLog: { log: (line) => lines.push(line) } })
      .get('/x')
      .catch(() => undefined);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('\n');
    expect(lines[0]!.length).toBeLessThanOrEqual('API error body hidden: 502 '.length + 500);
  });
});

describe('401 answers', () => {
  // The session ends inside the client, before the exception is thrown, so a caller that swallows
  // the error cannot prevent it. The token in memory is gone at once; the stored one follows
  // through the queue.
  it('forget the token and tell the session before the caller sees the error, even when it is ignored', async () => {
    await tokenStore.write(TOKEN_KEY, 'stored-token');
    const client = makeClient();
    const events: string[] = [];
    client.onUnauthorized = () => events.push('unauthorized');
    server.handler = (_req, res) => sendJson(res, 401, { message: 'Token expired' });

    // The caller swallows the failure; the session must end all the same.
    await client.get('/account/me').catch(() => undefined);
    expect(events).toEqual(['unauthorized']);
    expect(await client.getToken()).toBeNull();

    const error = await client.delete('/user/fcm-token').catch((e: unknown) => e);
    expect(error).toEqual(new ApiException(401, 'Требуется повторный вход'));
    expect(server.requests[1]!.headers.authorization).toBeUndefined();
    // The second request carried no token and the client holds none, so null matches null and the
    // 401 counts as one about the current session. The listener therefore has to cope with
    // repeated calls.
    expect(events).toEqual(['unauthorized', 'unauthorized']);
    // Nothing awaits the store delete that a 401 starts, so the test gives it one timer turn
    // before looking into the store.
    await new Promise((r) => setTimeout(r, 0));
    expect(tokenStore.data.has(TOKEN_KEY)).toBe(false);
  });

  // Each response remembers the token its request carried. This 401 belongs to "old-token" while
  // the client already holds "new-token", so neither the clearing nor the listener runs. The
  // caller still gets the 401.
  it('a late 401 for a token a newer sign-in replaced keeps the new session', async () => {
    const client = makeClient();
    await client.saveToken('old-token');
    let release!: () => void;
    server.handler = (_req, res) => {
      release = () => sendJson(res, 401, {});
    };
    const stale = client.get('/account/me').catch((e: unknown) => e);
    // The handler assigns release when the request arrives. Waiting for that makes sure release
    // exists and that the old token was already sent before the new one is saved.
    await waitFor(() => server.requests.length === 1);
    await client.saveToken('new-token');
    const events: string[] = [];
    client.onUnauthorized = () => events.push('unauthorized');
    release();
    expect(await stale).toMatchObject({ statusCode: 401 });
    expect(events).toEqual([]);
    expect(await client.getToken()).toBe('new-token');
  });
});

/**
 * Polls up to 200 times with 5 ms pauses, so about a second, and returns as soon as the check
 * holds. The final expect turns a condition that never came true into a test failure instead of
 * silence.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('request headers as they arrive', () => {
  // What the fake device in makeClient has to produce: brand and model joined, then release 14 and
  // SDK 34.
  const deviceHeaders = {
    'x-device-model': 'Google Pixel 8',
    'x-device-os': 'Android 14 (SDK 34)',
  };

  it('the JSON client sends the app headers, the token and the identifier once under each name', async () => {
    const client = makeClient();
    await client.saveToken('tok-123');
    server.handler = (_req, res) => sendJson(res, 200, {});
    // The null entry is left out of the query, the number is turned into text, and URLSearchParams
    // writes the space as "+", which gives a=b+c&n=5.
    await client.get('/account/me', { query: { a: 'b c', n: 5, skip: null } });
    const req = only();
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/api/v1/account/me?a=b+c&n=5');
    expect(req.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'Korvane Android',
      'x-client': 'Korvane Android',
      'x-platform': 'android',
      'x-app-version': '1.4.2+37',
      authorization: 'Bearer tok-123',
      hwid: ANDROID_ID,
      'x-hwid': ANDROID_ID,
      'x-device-id': ANDROID_ID,
      ...deviceHeaders,
    });
    // Counted separately because Node keeps just the first of several Authorization headers in
    // req.headers, so the comparison above would not notice a repeated one. The identifier is set
    // as both "HWID" and "hwid", which must end up as one header.
    expect(['hwid', 'x-hwid', 'x-device-id', 'authorization'].map((n) => headerCount(req, n))).toEqual([
      1, 1, 1, 1,
    ]);
    // Node lowercases the names in headers but not in rawHeaders. This pins the spelling on the
    // wire: the later set of "hwid" replaces the value and leaves the name as "HWID".
    expect(req.rawHeaders).toContain('HWID');
  });

  // Characters outside printable Latin-1 each become "?", since fetch would throw on them. The
  // five Cyrillic letters of the brand give five question marks, and " X1" passes unchanged.
  it('a device name that headers cannot carry does not fail the request', async () => {
    const hwidProvider = new HwidProvider(
      new MemorySecureStore(),
      new FakeDeviceInfo({
        buildId: 'B',
        androidId: ANDROID_ID,
        brand: 'Ясень',
        model: 'X1',
        release: '14',
        sdkInt: 34,
      }),
      new TestRandom(),
    );
    server.handler = (_req, res) => sendJson(res, 200, { ok: true });
    await expect(makeClient({ hwidProvider }).get('/x')).resolves.toEqual({ ok: true });
    expect(only().headers['x-device-model']).toBe('????? X1');
  });

  // An empty stored value is read as no token, so the server never sees a bare "Bearer ".
  it('an empty stored token sends no Authorization header', async () => {
    await tokenStore.write(TOKEN_KEY, '');
    server.handler = (_req, res) => sendJson(res, 200, {});
    await makeClient().get('/account/me');
    expect(headerCount(only(), 'authorization')).toBe(0);
  });

  // getRawText does not consult the token at all, so it stays out even though this address is on
  // the service's own host. Accept is compared with the JSON value instead of being expected
  // absent, because fetch adds an Accept header of its own.
  it('the plain client sends the app and device headers but never Accept or Authorization', async () => {
    const client = makeClient();
    await client.saveToken('tok-123');
    server.handler = (_req, res) => sendText(res, 200, 'vless://x');
    await expect(client.getRawText(`${server.origin}/sub/abc`)).resolves.toBe('vless://x');
    const req = only();
    expect(headerCount(req, 'authorization')).toBe(0);
    expect(req.headers.accept).not.toBe('application/json');
    expect(req.headers).toMatchObject({
      'user-agent': 'Korvane Android',
      'x-app-version': '1.4.2+37',
      hwid: ANDROID_ID,
      ...deviceHeaders,
    });
  });

  // Content-Type is set together with a JSON body, so a call without one, such as DELETE, sends
  // neither.
  it('POST sends the body as JSON; DELETE sends none', async () => {
    server.handler = (_req, res) => sendJson(res, 200, {});
    const client = makeClient();
    await client.post('/user/fcm-token', { body: { fcm_token: 'f1' } });
    await client.delete('/user/fcm-token');
    const [post, del] = server.requests;
    expect(post!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post!.body.toString('utf8'))).toEqual({ fcm_token: 'f1' });
    expect(del!.method).toBe('DELETE');
    expect(del!.body.length).toBe(0);
  });

  // The identifier is awaited before the exchange is opened. When it cannot be had, the error goes
  // to the caller and no request without an identifier leaves the device.
  it('a failing device identity fails the request before anything is sent', async () => {
    const broken = new MemorySecureStore();
    broken.failReads = true;
    const client = makeClient({
      hwidProvider: new HwidProvider(broken, new FakeDeviceInfo(), new TestRandom()),
    });
    await expect(client.get('/x')).rejects.toThrow('secure store unavailable');
    expect(server.requests).toHaveLength(0);
  });
});

describe('addresses', () => {
  // The support endpoints live beside /api/v1, not below it, so they cannot be given as relative
  // paths. The JSON client accepts an absolute address as long as its origin is the service's.
  it('support URLs are absolute on the service host and reach it through the JSON client', async () => {
    const client = makeClient();
    expect(client.supportUrl('poll')).toBe(`${server.origin}/api/support/poll`);
    expect(client.baseUrl).toBe(`${server.origin}/api/v1`);
    server.handler = (_req, res) => sendJson(res, 200, { messages: [] });
    await client.get(client.supportUrl('poll'), { query: { session_id: 's', after: 3 } });
    expect(only().url).toBe('/api/support/poll?session_id=s&after=3');
  });

  // The origin is compared before the token is even read. "//elsewhere.example/x" counts as
  // absolute, and without a base it does not parse, which gives the same refusal. The last row has
  // another port and therefore another origin. Status 0 marks an error raised without any answer.
  it.each([['https://elsewhere.example/steal'], ['//elsewhere.example/x'], ['http://127.0.0.1:1/x']])(
    'the JSON client refuses %s and sends nothing with the token',
    async (url) => {
      const client = makeClient();
      await client.saveToken('tok-123');
      const error = await client.get(url).catch((e: unknown) => e);
      expect(error).toEqual(new ApiException(0, 'Недопустимый адрес запроса'));
      expect(server.requests).toHaveLength(0);
    },
  );

  // The client compares origins just for the address it is given, not for redirects that follow.
  // This test pins that the Authorization header is dropped on the way to the second server, while
  // the answer from there is still returned.
  it('a redirect to another origin does not carry the token there', async () => {
    const other = await startLocalHttpServer((_req, res) => sendJson(res, 200, { moved: true }));
    try {
      server.handler = (_req, res) => {
        res.writeHead(307, { Location: `${other.origin}/elsewhere` });
        res.end();
      };
      const client = makeClient();
      await client.saveToken('tok-123');
      await expect(client.get('/account/me')).resolves.toEqual({ moved: true });
      expect(other.requests[0]!.headers.authorization).toBeUndefined();
    } finally {
      // Closed even when an expectation fails, so the extra server does not outlive the test.
      await other.close();
    }
  });
});

describe('a stored device identifier that cannot go into a header', () => {
  it('is replaced, and the request goes out with the new one', async () => {
    server.handler = (_req, res) => sendJson(res, 200, { data: { ok: true } });
    const hwidStore = new MemorySecureStore();
    // Put straight into the store's data, as if left there earlier. The line break would make
    // fetch refuse the header, so a value like this would otherwise fail every request of the
    // device.
    hwidStore.data.set('hwid_v2', 'a1b2c3d4\r\nX-Injected: 1');
    const client = makeClient({
      hwidProvider: new HwidProvider(
        hwidStore,
        new FakeDeviceInfo({ ...SAMPLE_DEVICE, androidId: ANDROID_ID }),
        new TestRandom(),
      ),
    });
    await expect(client.get('/account/me')).resolves.toEqual({ ok: true });
    expect(only().headers['x-device-id']).toBe(ANDROID_ID);
    expect(only().headers['x-injected']).toBeUndefined();
  });
});

describe('plain text and downloads', () => {
  // The plain client reports a bad status as a TransportError, not as an ApiException: no message
  // is taken from the body, which is discarded unread.
  it('a 404 fails with a bad-response transport error', async () => {
    server.handler = (_req, res) => sendText(res, 404, 'not here');
    const error = await makeClient()
      .getRawText(`${server.origin}/missing`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ kind: 'badResponse', statusCode: 404 });
  });

  // The redirect is followed before the status is looked at, so the caller sees the final 200. An
  // empty body is a valid result and not an error.
  it('a 302 to a 200 page gives the final page; an empty body gives ""', async () => {
    server.handler = (req, res) => {
      if (req.url === '/old') {
        res.writeHead(302, { Location: '/new' });
        res.end();
      } else if (req.url === '/new') sendText(res, 200, 'final page');
      else sendText(res, 200, '');
    };
    const client = makeClient();
    await expect(client.getRawText(`${server.origin}/old`)).resolves.toBe('final page');
    await expect(client.getRawText(`${server.origin}/empty`)).resolves.toBe('');
  });

  it.each([
    ['with a content length', true, 300_000],
    ['without one', false, -1],
  ])('download progress %s', async (_name, announce, total) => {
    // The marker at the start differs from the filler, so a lost or misplaced beginning shows up
    // in the comparison of the whole file.
    const payload = Buffer.alloc(300_000, 7);
    payload.write('KORVANE', 0);
    server.handler = (_req, res) => {
      // Without a Content-Length Node sends the body chunked, and the client then reports -1 as
      // the total.
      res.writeHead(200, announce ? { 'Content-Length': payload.length } : {});
      // Several writes so that progress arrives in steps.
      for (let i = 0; i < payload.length; i += 100_000) res.write(payload.subarray(i, i + 100_000));
      res.end();
    };
    const path = join(tmp, `dl-${announce}.apk`);
    const reports: [number, number][] = [];
    await makeClient().downloadFile(`${server.origin}/Korvane.apk`, path, (received, t) =>
      reports.push([received, t]),
    );
    expect(readFileSync(path).equals(payload)).toBe(true);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every(([, t]) => t === total)).toBe(true);
    expect(reports.at(-1)![0]).toBe(payload.length);
    const receivedSteps = reports.map(([r]) => r);
    // Sorting a copy and getting the same order proves that the count never goes back. The
    // comparator matters: the default sort compares as text and would put 100000 before 65536.
    expect([...receivedSteps].sort((a, b) => a - b)).toEqual(receivedSteps);
    expect(headerCount(only(), 'authorization')).toBe(0);
  });

  // Received bytes are compared with the announced length: 600 of 1000 is an interrupted download,
  // 600 of 600 is complete. With no length, or with an encoded body, there is nothing to compare,
  // so 600 bytes under gzip pass despite the announced 1000.
  it.each<[string, Record<string, string>, number, string | null]>([
    ['a body short of its length', { 'content-length': '1000' }, 600, 'Загрузка прервана'],
    ['an empty body with a length', { 'content-length': '10' }, 0, 'Загрузка прервана'],
    ['a body of exactly its length', { 'content-length': '600' }, 600, null],
    ['a body without a length', {}, 600, null],
    [
      'an encoded body, whose length counts the wire bytes',
      { 'content-length': '1000', 'content-encoding': 'gzip' },
      600,
      null,
    ],
  ])('%s', async (_name, headers, size, failure) => {
    const aborted: string[] = [];
    const client = makeClient({
      fetch: async () => new Response(new Uint8Array(size), { status: 200, headers }),
      openDownloadSink: async (p) => ({ ...(await fileSink(p)), abort: async () => void aborted.push(p) }),
    });
    const path = join(tmp, `short-${size}.apk`);
    // Null stands for success, so one comparison covers both outcomes.
    const outcome = await client.downloadFile(`${server.origin}/x.apk`, path).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(failure);
    expect(aborted).toEqual(failure ? [path] : []);
  });

  // The status is checked before the sink is opened. In the other order an error answer would
  // empty a file already at that path.
  it('a download answered 500 fails and opens no file', async () => {
    const opened: string[] = [];
    server.handler = (_req, res) => sendText(res, 500, 'oops');
    const client = makeClient({ openDownloadSink: (p) => (opened.push(p), fileSink(p)) });
    await expect(client.downloadFile(`${server.origin}/x.apk`, join(tmp, 'x.apk'))).rejects.toMatchObject({
      kind: 'badResponse',
      statusCode: 500,
    });
    expect(opened).toEqual([]);
  });
});

describe('multipart upload', () => {
  // The client sets no Content-Type for a form, because fetch has to write the boundary there
  // itself. The test takes that boundary from the header and splits the body with it.
  it('the server receives the fields and the file part', async () => {
    server.handler = (_req, res) => sendJson(res, 200, { data: { message_id: 9, image_url: '/img/1.png' } });
    const form = new FormData();
    form.append('session_id', 'sess-1');
    form.append(
      'file',
      new Blob([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2])], { type: 'image/png' }),
      'shot.png',
    );
    form.append('page_url', 'app://support');
    await expect(makeClient().postForm(form)).resolves.toEqual({ message_id: 9, image_url: '/img/1.png' });

    const req = only();
    expect(req.url).toBe('/api/support/attachment');
    const contentType = req.headers['content-type'] ?? '';
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
    expect(boundary).toBeTruthy();
    const parts = parseMultipart(req.body, boundary!);
    expect(parts.map((p) => p.name)).toEqual(['session_id', 'file', 'page_url']);
    expect(parts[0]!.data.toString()).toBe('sess-1');
    expect(parts[1]).toMatchObject({ filename: 'shot.png', type: 'image/png' });
    // Compared as bytes: the content holds a zero and a value above 0x7f, which a detour through
    // text could alter.
    expect([...parts[1]!.data]).toEqual([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]);
    expect(parts[2]!.data.toString()).toBe('app://support');
  });
});

/**
 * A small parser for well-formed bodies that works on bytes, so binary parts stay intact. Each
 * part lies between two delimiters. After the closing delimiter no further one is found and the
 * loop ends, so three parts need four delimiters.
 */
function parseMultipart(
  body: Buffer,
  boundary: string,
): { name: string; filename?: string; type?: string; data: Buffer }[] {
  const out: { name: string; filename?: string; type?: string; data: Buffer }[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let start = body.indexOf(delimiter) + delimiter.length;
  for (;;) {
    const end = body.indexOf(delimiter, start);
    if (end < 0) break;
    const part = body.subarray(start + 2, end - 2); // drop the CRLF after the delimiter and before the next
    // The first blank line ends the part's headers. Later ones belong to the data, which starts 4
    // bytes further on.
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString();
    const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head);
    const type = /content-type: *([^\r\n]+)/i.exec(head)?.[1];
    out.push({
      name: disposition?.[1] ?? '',
      filename: disposition?.[2],
      type,
      data: part.subarray(split + 4),
    });
    start = end + delimiter.length;
  }
  return out;
}

describe('the session token', () => {
  // The two calls started together share one pending read, and the third is answered from memory,
  // so the store is read once for three calls.
  it('is read once from the store and then served from memory', async () => {
    await tokenStore.write(TOKEN_KEY, 'tok');
    const client = makeClient();
    const [a, b] = await Promise.all([client.getToken(), client.getToken()]);
    expect([a, b, await client.getToken()]).toEqual(['tok', 'tok', 'tok']);
    expect(tokenStore.reads).toBe(1);
  });

  // Neither a failure nor a timeout marks the token as known. The caller gets null for now, and
  // the next call reads the store again, so a short outage does not sign the user out.
  it.each([
    ['a failing store', (s: MemorySecureStore) => (s.failReads = true)],
    ['a store slower than the limit', (s: MemorySecureStore) => (s.readDelayMs = 200)],
  ])('%s yields no token and is asked again next time', async (_name, breakStore) => {
    await tokenStore.write(TOKEN_KEY, 'tok');
    breakStore(tokenStore);
    // The limit of 50 ms lies well below the 200 ms delay, which makes the slow store run into it.
    const client = makeClient({ timeouts: { tokenReadMs: 50 } });
    await expect(client.getToken()).resolves.toBeNull();
    tokenStore.failReads = false;
    tokenStore.readDelayMs = 0;
    await expect(client.getToken()).resolves.toBe('tok');
  });

  // The token is set in memory before the write starts, and a failed write is swallowed. The
  // session goes on with "t2" although the store could not take it.
  it('saving stores it; a store that fails to write keeps it in memory', async () => {
    const client = makeClient();
    await client.saveToken('t1');
    expect(tokenStore.data.get(TOKEN_KEY)).toBe('t1');
    tokenStore.write = () => Promise.reject(new Error('disk full'));
    await expect(client.saveToken('t2')).resolves.toBeUndefined();
    await expect(client.getToken()).resolves.toBe('t2');
  });

  // clearToken marks the token as known and empty before its first await. That is why later calls
  // do not turn to the store, which holds the old value for another 150 ms.
  it('after clearToken no request carries the old token, even while the slow delete runs', async () => {
    await tokenStore.write(TOKEN_KEY, 'revoked');
    tokenStore.deleteDelayMs = 150;
    tokenStore.readDelayMs = 10;
    const client = makeClient();
    server.handler = (_req, res) => sendJson(res, 200, {});
    void client.clearToken();
    // The store still holds the token while the delete is under way.
    expect(tokenStore.data.get(TOKEN_KEY)).toBe('revoked');
    await expect(client.getToken()).resolves.toBeNull();
    await client.get('/account/me');
    expect(headerCount(only(), 'authorization')).toBe(0);
    // Lets the slow delete finish here instead of running on into the next test.
    await waitFor(() => !tokenStore.data.has(TOKEN_KEY));
  });

  // Store operations run in call order. Without the queue the write could finish first, and the
  // delete, 50 ms later, would remove the new token. Awaiting the save therefore waits for the
  // delete as well.
  it('a clear followed at once by a save leaves the new token stored', async () => {
    await tokenStore.write(TOKEN_KEY, 'old');
    tokenStore.deleteDelayMs = 50;
    const client = makeClient();
    void client.clearToken();
    await client.saveToken('new');
    expect(tokenStore.data.get(TOKEN_KEY)).toBe('new');
  });

  // When the read comes back, it finds the token already known and returns the one in memory. Even
  // the call begun before the save gets "fresh".
  it('a read still under way when the token is saved does not bring back the stored value', async () => {
    await tokenStore.write(TOKEN_KEY, 'stale');
    tokenStore.readDelayMs = 30;
    const client = makeClient();
    const pending = client.getToken();
    await client.saveToken('fresh');
    await expect(pending).resolves.toBe('fresh');
    await expect(client.getToken()).resolves.toBe('fresh');
  });
});

describe('secrets stay out of errors', () => {
  it('neither the token nor the identifier appears in error texts', async () => {
    // A short limit, since two of the three requests below get no answer and have to time out.
    const client = makeClient({ timeouts: { connectMs: 100 } });
    await client.saveToken('very-secret-token');
    const failures: unknown[] = [];
    server.handler = (_req, res) => sendJson(res, 500, {});
    failures.push(await client.get('/x').catch((e: unknown) => e));
    server.handler = () => undefined; // never answers
    failures.push(await client.get('/x').catch((e: unknown) => e));
    failures.push(await client.getRawText(`${server.origin}/x`).catch((e: unknown) => e));
    for (const failure of failures) {
      // Covers the message, the stack and the serialised fields, because a secret kept in a
      // property of the error would show in just the last of these.
      const text = `${String(failure)} ${(failure as Error).stack ?? ''} ${JSON.stringify(failure)}`;
      expect(text).not.toContain('very-secret-token');
      expect(text).not.toContain(ANDROID_ID);
    }
    // Makes sure that all three calls really failed, and in the expected way. A successful result
    // would pass the checks above without proving anything.
    expect(failures.map((f) => (f as Error).constructor.name)).toEqual([
      'ApiException',
      'TransportError',
      'TransportError',
    ]);
  });
});

describe('the update check response', () => {
  // This call skips the unwrapping, so the status reaches the caller. The exact comparison also
  // shows that the token kept internally with each response is not handed out.
  it('comes back raw with its status and decoded body', async () => {
    server.handler = (_req, res) => sendJson(res, 200, { version: '1.5.0', url: 'http://x/y.apk' });
    const client = makeClient();
    await expect(
      client.getResponse({ target: 'android', arch: 'arm64-v8a', current_version: '1.4.2' }),
    ).resolves.toEqual({
      statusCode: 200,
      data: { version: '1.5.0', url: 'http://x/y.apk' },
    });
    expect(only().url).toBe('/api/v1/update/check?target=android&arch=arm64-v8a&current_version=1.4.2');
    // An empty body not declared as JSON stays an empty text; with a JSON content type it would be
    // null.
    server.handler = (_req, res) => sendText(res, 204, '');
    await expect(client.getResponse({})).resolves.toEqual({ statusCode: 204, data: '' });
  });
});
