import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { MemorySecureStore } from '../platform/testing/memorySecureStore';
import { FakeDeviceInfo } from '../platform/testing/fakeDevice';
import { TestRandom } from '../platform/testing/recorders';
import { HwidProvider } from '../utils/hwid';
import {
  closedLoopbackPort,
  sendJson,
  startLocalHttpServer,
  type LocalHttpServer,
} from '../../test/localHttpServer';
import { ApiClient, ApiException } from './apiClient';
import {
  TransportError,
  classifyTransportError,
  isNoConnection,
  isSlowTransfer,
  loadFailureText,
  type TransportErrorKind,
} from './transportErrors';

const SHORT = { connectMs: 150, receiveMs: 150, uploadMs: 150, downloadMs: 150 };
// A refusal arrives at once; a busy machine must not turn it into a time-out.
const ROOMY = { connectMs: 10_000, receiveMs: 10_000, uploadMs: 10_000, downloadMs: 10_000 };

function clientFor(host: string, timeouts = SHORT): ApiClient {
  return new ApiClient('1.0.0', {
    host,
    secureStore: new MemorySecureStore(),
    hwidProvider: new HwidProvider(new MemorySecureStore(), new FakeDeviceInfo(), new TestRandom()),
    timeouts,
    openDownloadSink: async () => ({
      write: async () => undefined,
      close: async () => undefined,
      abort: async () => undefined,
    }),
  });
}

async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('real transport failures on loopback', () => {
  let http: LocalHttpServer;
  let silentTcp: Server;
  let silentOrigin: string;
  const tcpSockets = new Set<Socket>();

  beforeAll(async () => {
    http = await startLocalHttpServer();
    // Accepts connections and never says a word.
    silentTcp = createTcpServer((socket) => {
      tcpSockets.add(socket);
      socket.on('close', () => tcpSockets.delete(socket));
    });
    await new Promise<void>((resolve) => silentTcp.listen(0, '127.0.0.1', () => resolve()));
    const address = silentTcp.address();
    silentOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    for (const socket of tcpSockets) socket.destroy();
    await new Promise<void>((resolve) => silentTcp.close(() => resolve()));
    await http.close();
  });

  it('a refused port is a connection error, with or without the JSON client', async () => {
    const origin = `http://127.0.0.1:${await closedLoopbackPort()}`;
    const client = clientFor(origin, ROOMY);
    for (const error of [
      await failure(client.get('/account/me')),
      await failure(client.getRawText(`${origin}/sub`)),
    ]) {
      expect(error).toBeInstanceOf(TransportError);
      expect(classifyTransportError(error)).toBe('connectionError');
      expect(isNoConnection(error)).toBe(true);
      expect(loadFailureText(error)).toBe('Нет подключения к интернету');
    }
  });

  it.each([
    ['a TCP server that accepts and never answers', () => silentOrigin],
    ['an HTTP server that reads the request and never answers', () => http.origin],
  ])('%s is a connection time-out after the short limit', async (_name, origin) => {
    http.handler = () => undefined;
    const started = Date.now();
    const error = await failure(clientFor(origin()).get('/account/me'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(Date.now() - started).toBeLessThan(900);
    expect(error).toMatchObject({ kind: 'connectionTimeout' });
    expect(isNoConnection(error)).toBe(true);
    expect(loadFailureText(error)).toBe('Нет подключения к интернету');
  });

  it('headers in time but a body that stalls is a receive time-out', async () => {
    http.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"data":');
    };
    const client = clientFor(http.origin);
    const error = await failure(client.get('/account/me'));
    expect(error).toMatchObject({ kind: 'receiveTimeout' });
    expect(isSlowTransfer(error)).toBe(true);
    expect(isNoConnection(error)).toBe(true);
    expect(loadFailureText(error)).toBe('Превышено время ожидания');
  });

  it('a body that keeps trickling past the limit is a receive time-out too', async () => {
    http.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const timer = setInterval(() => res.write('x'), 20);
      res.on('close', () => clearInterval(timer));
    };
    await expect(clientFor(http.origin).getRawText(`${http.origin}/slow`)).rejects.toMatchObject({
      kind: 'receiveTimeout',
    });
  });

  it('a download keeps going while bytes arrive and stops when they stop', async () => {
    http.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      let sent = 0;
      // 10 chunks 50 ms apart: longer in total than the 150 ms limit, never idle that long.
      const timer = setInterval(() => {
        sent += 1;
        if (sent <= 10) res.write(Buffer.alloc(1000, sent));
        if (sent === 10) res.end();
      }, 50);
      res.on('close', () => clearInterval(timer));
    };
    const reports: number[] = [];
    await clientFor(http.origin).downloadFile(`${http.origin}/big.apk`, '/unused', (received) =>
      reports.push(received),
    );
    expect(reports.at(-1)).toBe(10_000);

    http.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '5000' });
      res.write(Buffer.alloc(1000));
    };
    await expect(
      clientFor(http.origin).downloadFile(`${http.origin}/stuck.apk`, '/unused'),
    ).rejects.toMatchObject({
      kind: 'receiveTimeout',
    });
  });

  it('an upload with no answer in time is a send time-out', async () => {
    http.handler = () => undefined;
    const form = new FormData();
    form.append('session_id', 's');
    const error = await failure(clientFor(http.origin).postForm(form));
    expect(error).toMatchObject({ kind: 'sendTimeout' });
    expect(loadFailureText(error)).toBe('Превышено время ожидания');
  });

  it('a plain-client status outside 200..399 is a bad response, not a lack of connection', async () => {
    http.handler = (_req, res) => sendJson(res, 503, {});
    const error = await failure(clientFor(http.origin).getRawText(`${http.origin}/sub`));
    expect(error).toMatchObject({
      kind: 'badResponse',
      statusCode: 503,
      message: 'Сервер вернул ошибку (503)',
    });
    expect(isNoConnection(error)).toBe(false);
    expect(loadFailureText(error)).toBe('Ошибка соединения');
  });
});

function nodeError(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}

function fetchFailed(cause: unknown): TypeError {
  return Object.assign(new TypeError('fetch failed'), { cause });
}

describe('classification of errors from elsewhere', () => {
  it.each<[string, unknown, TransportErrorKind | null]>([
    ['Node refused', nodeError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'), 'connectionError'],
    ['Node reset', nodeError('ECONNRESET'), 'connectionError'],
    ['Node host unreachable', nodeError('EHOSTUNREACH'), 'connectionError'],
    ['Node network unreachable', nodeError('ENETUNREACH'), 'connectionError'],
    ['Node name not found', nodeError('ENOTFOUND', 'getaddrinfo ENOTFOUND svc.example'), 'connectionError'],
    ['Node name lookup again', nodeError('EAI_AGAIN'), 'connectionError'],
    ['Node socket time-out', nodeError('ETIMEDOUT'), 'connectionTimeout'],
    ['undici fetch with a refused cause', fetchFailed(nodeError('ECONNREFUSED')), 'connectionError'],
    [
      'undici fetch with an aggregate cause',
      fetchFailed(new AggregateError([nodeError('ENETUNREACH')])),
      'connectionError',
    ],
    [
      'undici fetch with a certificate cause',
      fetchFailed(nodeError('DEPTH_ZERO_SELF_SIGNED_CERT')),
      'badCertificate',
    ],
    [
      'undici fetch with an altname cause',
      fetchFailed(nodeError('ERR_TLS_CERT_ALTNAME_INVALID')),
      'badCertificate',
    ],
    ['React Native fetch', new TypeError('Network request failed'), 'connectionError'],
    ['Chrome fetch', new TypeError('Failed to fetch'), 'connectionError'],
    ['Firefox fetch', new TypeError('NetworkError when attempting to fetch resource.'), 'connectionError'],
    [
      'Expo fetch, no host',
      new Error('fetch failed: Unable to resolve host "svc.example"'),
      'connectionError',
    ],
    [
      'Expo fetch, socket time-out',
      new Error('fetch failed: java.net.SocketTimeoutException: timeout'),
      'connectionTimeout',
    ],
    [
      'Expo fetch, untrusted chain',
      new Error('fetch failed: Trust anchor for certification path not found.'),
      'badCertificate',
    ],
    ['an abort', Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }), 'cancelled'],
    [
      'the old platform text',
      new Error('SocketException: OS Error: Connection refused, errno = 111'),
      'connectionError',
    ],
    ['a failed host lookup text', new Error("Failed host lookup: 'svc.example'"), 'connectionError'],
    ['a no-address text', 'No address associated with hostname', 'connectionError'],
    ['an API failure', new ApiException(500, 'Failed to fetch upstream'), null],
    ['a reader type error', new TypeError('Cannot read properties of undefined (reading "timeout")'), null],
    ['a plain bug', new Error('boom'), null],
    ['nothing at all', undefined, null],
  ])('%s', (_name, error, kind) => {
    expect(classifyTransportError(error)).toBe(kind);
  });

  it.each<[string, unknown, boolean]>([
    ['connection time-out', new TransportError('connectionTimeout'), true],
    ['send time-out', new TransportError('sendTimeout'), true],
    ['receive time-out', new TransportError('receiveTimeout'), true],
    ['connection error', new TransportError('connectionError'), true],
    ['bad certificate', new TransportError('badCertificate'), false],
    ['bad response', new TransportError('badResponse', { statusCode: 404 }), false],
    ['cancelled', new TransportError('cancelled'), false],
    [
      'unknown, even when its cause reads like a socket failure',
      new TransportError('unknown', { cause: new Error('SocketException') }),
      false,
    ],
    [
      'an API failure whose text names the old socket error',
      new ApiException(502, 'upstream SocketException'),
      true,
    ],
    ['an ordinary API failure', new ApiException(500, 'Ошибка запроса (500)'), false],
    ['an unrelated error', new Error('JSON parse'), false],
  ])('no connection: %s', (_name, error, expected) => {
    expect(isNoConnection(error)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [new ApiException(403, 'Доступ запрещён'), 'Доступ запрещён'],
    [new TransportError('connectionTimeout'), 'Нет подключения к интернету'],
    [new TransportError('sendTimeout'), 'Превышено время ожидания'],
    [new TransportError('receiveTimeout'), 'Превышено время ожидания'],
    [new TransportError('badCertificate'), 'Ошибка соединения'],
    [new TransportError('cancelled'), 'Ошибка соединения'],
    [new TransportError('connectionError'), 'Нет подключения к интернету'],
    [new TransportError('unknown'), 'Ошибка соединения'],
    [nodeError('ECONNRESET'), 'Нет подключения к интернету'],
    [new Error('failed host lookup'), 'Нет подключения к интернету'],
    [new Error('something else'), 'Не удалось загрузить данные'],
  ])('load failure text for %p', (error, text) => {
    expect(loadFailureText(error)).toBe(text);
  });
});

// The failure texts of the devices and referrals pages.
describe('loadFailureText on the list pages', () => {
  it.each([
    ['the service message', new ApiException(500, 'Сервис на обслуживании'), 'Сервис на обслуживании'],
    ['connect time-out', new TransportError('connectionTimeout'), 'Нет подключения к интернету'],
    ['send time-out', new TransportError('sendTimeout'), 'Превышено время ожидания'],
    ['receive time-out', new TransportError('receiveTimeout'), 'Превышено время ожидания'],
    ['bad certificate', new TransportError('badCertificate'), 'Ошибка соединения'],
    ['bad response', new TransportError('badResponse', { statusCode: 502 }), 'Ошибка соединения'],
    ['cancelled', new TransportError('cancelled'), 'Ошибка соединения'],
    ['connection error', new TransportError('connectionError'), 'Нет подключения к интернету'],
    ['unknown transport failure', new TransportError('unknown'), 'Ошибка соединения'],
    [
      'a relayed socket text',
      new Error('SocketException: Connection refused'),
      'Нет подключения к интернету',
    ],
    ['a failed host lookup', new Error('Failed host lookup: svc'), 'Нет подключения к интернету'],
    ['a reader type error', new TypeError('devices is not a list'), 'Не удалось загрузить данные'],
  ])('%s', (_name, error, expected) => {
    expect(loadFailureText(error)).toBe(expected);
  });
});
