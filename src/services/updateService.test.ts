import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ApiClient } from '../api/apiClient';
import { createNodeAppFiles } from '../platform/files/nodeFiles';
import type { AppFiles } from '../platform/files/types';
import { FakeAppInfo, FakeDeviceInfo } from '../platform/testing/fakeDevice';
import { FakeInstaller } from '../platform/testing/fakeInstaller';
import { MemorySecureStore } from '../platform/testing/memorySecureStore';
import { RecordingDebugLog, TestRandom } from '../platform/testing/recorders';
import { HwidProvider } from '../utils/hwid';
import { AppUpdate, UpdateService, plainHttpHostFor, safeFileVersion } from './updateService';

interface CheckReply {
  status: number;
  body: unknown;
  contentType?: string;
}

/** A stand-in for the service: the update check answers `checkReply`, "/pkg/<name>" serves `packages`. */
class LocalService {
  checkReply: CheckReply = { status: 200, body: {} };
  readonly packages = new Map<string, { bytes: Buffer; announceLength: boolean }>();
  readonly requests: { url: string; headers: http.IncomingHttpHeaders }[] = [];
  private readonly _server = http.createServer((req, res) => this._handle(req, res));
  port = 0;

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.port = (this._server.address() as AddressInfo).port;
  }

  get host(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  packageUrl(name: string): string {
    return `${this.host}/pkg/${name}`;
  }

  stop(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? '/';
    this.requests.push({ url, headers: req.headers });
    if (url.startsWith('/api/v1/update/check')) {
      const { status, body, contentType = 'application/json' } = this.checkReply;
      res.writeHead(status, { 'content-type': contentType });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
      return;
    }
    const pkg = url.startsWith('/pkg/') ? this.packages.get(url.slice('/pkg/'.length)) : undefined;
    if (!pkg) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/vnd.android.package-archive' };
    if (pkg.announceLength) headers['content-length'] = pkg.bytes.length;
    res.writeHead(200, headers);
    // Several writes, so progress has more than one step to report.
    const step = Math.ceil(pkg.bytes.length / 4);
    for (let i = 0; i < pkg.bytes.length; i += step) res.write(pkg.bytes.subarray(i, i + step));
    res.end();
  }
}

function bytes(length: number, seed: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff));
}

function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

describe('UpdateService', () => {
  const service = new LocalService();
  let tmp: string;
  let files: AppFiles;
  let log: RecordingDebugLog;
  let installer: FakeInstaller;
  let appInfo: FakeAppInfo;
  let api: ApiClient;

  // A port that was just released: connecting to it is refused.
  let closedHost = '';

  beforeAll(async () => {
    await service.start();
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedHost = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });
  afterAll(() => service.stop());

  beforeEach(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'korvane-update-'));
    files = createNodeAppFiles(tmp);
    log = new RecordingDebugLog();
    installer = new FakeInstaller();
    appInfo = new FakeAppInfo({ versionName: '1.4.2', buildNumber: '37' });
    api = makeApi(service.host);
    service.requests.length = 0;
    service.packages.clear();
  });
  afterEach(() => rm(tmp, { recursive: true, force: true }));

  function makeApi(host: string): ApiClient {
    const store = new MemorySecureStore();
    return new ApiClient('1.4.2+37', {
      host,
      secureStore: store,
      hwidProvider: new HwidProvider(store, new FakeDeviceInfo(), new TestRandom()),
      openDownloadSink: (filePath) => files.openWrite(filePath),
    });
  }

  function makeUpdates(plainHttpHost: string | null = '127.0.0.1', client: ApiClient = api): UpdateService {
    return new UpdateService(client, appInfo, files, installer, log, { plainHttpHost });
  }

  function offer(body: Record<string, unknown>): void {
    service.checkReply = { status: 200, body: { url: service.packageUrl('app.apk'), ...body } };
  }

  describe('check', () => {
    it('asks with target, arch and the version name, in that order, with the session token', async () => {
      await api.saveToken('tok-123');
      offer({ version: '2.0.0' });
      await makeUpdates().check();
      const request = service.requests.find((r) => r.url.startsWith('/api/v1/update/check'));
      expect(request?.url).toBe('/api/v1/update/check?target=android&arch=arm64-v8a&current_version=1.4.2');
      expect(request?.headers.authorization).toBe('Bearer tok-123');
    });

    it.each<[string, CheckReply, string | null]>([
      ['a newer version', { status: 200, body: { version: '2.0.1' } }, '2.0.1'],
      ['a lower version (roll-back)', { status: 200, body: { version: '1.3.9' } }, '1.3.9'],
      ['the same name with another build number', { status: 200, body: { version: '1.4.2' } }, null],
      ['the same name with a build suffix', { status: 200, body: { version: '1.4.2+38' } }, '1.4.2+38'],
      ['a numeric version', { status: 200, body: { version: 3 } }, '3'],
      ['status 201 with a body', { status: 201, body: { version: '2.0.1' } }, null],
      ['status 203 with a body', { status: 203, body: { version: '2.0.1' } }, null],
      ['status 204 with a body', { status: 204, body: { version: '2.0.1' } }, null],
      ['status 304 with a body', { status: 304, body: { version: '2.0.1' } }, null],
      ['status 500', { status: 500, body: { version: '2.0.1' } }, null],
      ['a missing version', { status: 200, body: {} }, null],
      ['a null version', { status: 200, body: { version: null } }, null],
      ['a list body', { status: 200, body: [{ version: '2.0.1' }] }, null],
      ['a body that is not JSON', { status: 200, body: 'version=2.0.1', contentType: 'text/plain' }, null],
    ])('%s', async (_name, reply, expected) => {
      const body = reply.body;
      // Every offer needs a package URL; the list and text cases keep their shape.
      const withUrl =
        body && typeof body === 'object' && !Array.isArray(body)
          ? { url: service.packageUrl('app.apk'), ...(body as object) }
          : body;
      service.checkReply = { ...reply, body: withUrl };
      const update = await makeUpdates().check();
      expect(update?.version ?? null).toBe(expected);
      expect(log.lines).toEqual([]);
    });

    it.each([
      ['missing', undefined],
      ['null', null],
      ['empty', ''],
    ])('offers no update when the url is %s', async (_name, url) => {
      service.checkReply = { status: 200, body: { version: '2.0.1', url } };
      expect(await makeUpdates().check()).toBeNull();
    });

    it.each<[string, unknown, string | null, string | null, string | null]>([
      [
        'JSON text with only notes_ru',
        JSON.stringify({ notes_ru: ' Исправления ' }),
        null,
        ' Исправления ',
        'Исправления',
      ],
      [
        'JSON text with both',
        JSON.stringify({ notes: 'Fixes', notes_ru: 'Исправления' }),
        'Fixes',
        'Исправления',
        'Исправления',
      ],
      [
        'JSON text with a blank notes_ru',
        JSON.stringify({ notes: 'Fixes', notes_ru: '  ' }),
        'Fixes',
        '  ',
        'Fixes',
      ],
      ['JSON text with a numeric notes', JSON.stringify({ notes: 7 }), '7', null, '7'],
      ['plain text', '  Faster start\n', '  Faster start\n', null, 'Faster start'],
      ['white space only', ' \n\t ', ' \n\t ', null, null],
      ['a JSON number', '42', '42', null, '42'],
      ['a JSON list', '[1,2]', '[1,2]', null, '[1,2]'],
      ['a quoted JSON string', '"hello"', '"hello"', null, '"hello"'],
      ['an empty text', '', null, null, null],
      ['an object, not a text', { notes: 'x' }, null, null, null],
      ['missing', undefined, null, null, null],
    ])('reads notes given as %s', async (_name, notes, expectedNotes, expectedRu, changelog) => {
      offer({ version: '2.0.1', notes });
      const update = await makeUpdates().check();
      expect(update).not.toBeNull();
      expect([update!.notes, update!.notesRu, update!.changelog]).toEqual([
        expectedNotes,
        expectedRu,
        changelog,
      ]);
    });

    it.each(['HTTPS://127.0.0.1/app.apk', 'https://127.0.0.2:8443/app.apk', 'HTTP://127.0.0.1:9/app.apk'])(
      'offers a package at %s',
      async (url) => {
        offer({ version: '2.0.1', url });
        expect((await makeUpdates().check())?.url).toBe(url);
      },
    );

    it('keeps a well-formed sha256 in lower case and ignores a blank one', async () => {
      const digest = 'AB'.repeat(32);
      offer({ version: '2.0.1', sha256: digest });
      expect((await makeUpdates().check())?.sha256).toBe(digest.toLowerCase());
      offer({ version: '2.0.1', sha256: ' ' });
      expect((await makeUpdates().check())?.sha256).toBeNull();
    });

    it.each<[string, () => UpdateService | void]>([
      ['the app version is unavailable', () => void (appInfo.info = new Error('no version'))],
      [
        'the service cannot be reached',
        () => {
          offer({ version: '2.0.1' });
          return makeUpdates('127.0.0.1', makeApi(closedHost));
        },
      ],
      ['the sha256 is malformed', () => offer({ version: '2.0.1', sha256: 'abc' })],
      [
        'the package URL is plain http off the development host',
        () => offer({ version: '2.0.1', url: 'http://127.0.0.2/pkg/app.apk' }),
      ],
      ['the package URL is not absolute', () => offer({ version: '2.0.1', url: '/pkg/app.apk' })],
      ['the package URL is ftp', () => offer({ version: '2.0.1', url: 'ftp://127.0.0.1/app.apk' })],
      [
        'the package URL hides another host behind credentials',
        () => offer({ version: '2.0.1', url: 'http://127.0.0.2/@127.0.0.1/pkg/app.apk' }),
      ],
      [
        'the package URL carries credentials',
        () => offer({ version: '2.0.1', url: 'https://user@127.0.0.1/app.apk' }),
      ],
      [
        'the package URL has a backslash',
        () => offer({ version: '2.0.1', url: 'http://127.0.0.2\\@127.0.0.1/a.apk' }),
      ],
      [
        'the package URL has white space',
        () => offer({ version: '2.0.1', url: 'https://127.0.0.1/a b.apk' }),
      ],
    ])('gives none and logs one line when %s', async (_name, arrange) => {
      const updates = arrange() ?? makeUpdates();
      expect(await updates.check()).toBeNull();
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Update check failed: \S/);
    });
  });

  describe('download', () => {
    function update(
      name: string,
      extra: Partial<ConstructorParameters<typeof AppUpdate>[0]> = {},
    ): AppUpdate {
      return new AppUpdate({ version: '2.0.1', url: service.packageUrl(name), ...extra });
    }

    it('writes Korvane-<version>.apk in the package folder and reports fractions up to 1', async () => {
      const content = bytes(200_000, 1);
      service.packages.set('app.apk', { bytes: content, announceLength: true });
      const fractions: number[] = [];
      const file = await makeUpdates().download(update('app.apk'), (f) => fractions.push(f));
      expect(file).toBe(path.join(tmp, 'updates', 'Korvane-2.0.1.apk'));
      expect(sha256Hex(await readFile(file))).toBe(sha256Hex(content));
      expect(fractions.length).toBeGreaterThan(1);
      expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
      expect(fractions.every((f) => f > 0 && f <= 1)).toBe(true);
      expect(fractions[fractions.length - 1]).toBe(1);
    });

    it('writes the file and reports nothing when no length is announced', async () => {
      const content = bytes(150_000, 2);
      service.packages.set('app.apk', { bytes: content, announceLength: false });
      const onProgress = jest.fn();
      const file = await makeUpdates().download(update('app.apk'), onProgress);
      expect(sha256Hex(await readFile(file))).toBe(sha256Hex(content));
      expect(onProgress).not.toHaveBeenCalled();
    });

    it('replaces an earlier file of the same version', async () => {
      const first = bytes(120_000, 3);
      const second = bytes(1_000, 4);
      service.packages.set('big.apk', { bytes: first, announceLength: true });
      service.packages.set('small.apk', { bytes: second, announceLength: false });
      const updates = makeUpdates();
      const a = await updates.download(update('big.apk'), () => undefined);
      const b = await updates.download(update('small.apk'), () => undefined);
      expect(b).toBe(a);
      expect(sha256Hex(await readFile(b))).toBe(sha256Hex(second));
    });

    it.each(['../../evil', '..\\..\\evil', 'a/b/../c', '..', '.hidden', 'x\u0000y\nz', '/etc/passwd'])(
      'keeps version %j inside the package folder',
      async (version) => {
        const content = bytes(500, 5);
        service.packages.set('app.apk', { bytes: content, announceLength: true });
        const file = await makeUpdates().download(update('app.apk', { version }), () => undefined);
        const dir = path.join(tmp, 'updates');
        expect(path.dirname(path.resolve(file))).toBe(dir);
        expect(path.basename(file)).toMatch(/^Korvane-[A-Za-z0-9_+-][A-Za-z0-9._+-]*\.apk$/);
        expect(path.basename(file)).not.toContain('..');
        expect(await readdir(tmp)).toEqual(['updates']);
        expect(sha256Hex(await readFile(file))).toBe(sha256Hex(content));
      },
    );

    it('leaves an ordinary version unchanged in the file name', () => {
      expect(safeFileVersion('2.0.1')).toBe('2.0.1');
      expect(safeFileVersion('2.0.1-beta+7')).toBe('2.0.1-beta+7');
    });

    it.each<[string, string | null, (host: string) => string]>([
      ['plain http off the development host', 'localhost', (h) => `${h}/pkg/app.apk`],
      ['plain http with no development host', null, (h) => `${h}/pkg/app.apk`],
      ['a scheme other than http(s)', '127.0.0.1', (h) => h.replace('http:', 'ftp:') + '/pkg/app.apk'],
      [
        'a user part in the authority',
        '127.0.0.1',
        (h) => h.replace('http://', 'http://u@') + '/pkg/app.apk',
      ],
      ['an ideographic space', '127.0.0.1', (h) => `${h}/pkg/app.apk\u3000`],
      ['a C1 next-line control', '127.0.0.1', (h) => `${h}/pkg/\u0085app.apk`],
      ['a zero-width space', '127.0.0.1', (h) => `${h}/pkg/app\u200b.apk`],
      ['a byte-order mark', '127.0.0.1', (h) => `${h}/pkg/\ufeffapp.apk`],
    ])('refuses %s without a request', async (_name, devHost, url) => {
      service.packages.set('app.apk', { bytes: bytes(100, 6), announceLength: true });
      const updates = makeUpdates(devHost);
      await expect(
        updates.download(new AppUpdate({ version: '2.0.1', url: url(service.host) }), () => undefined),
      ).rejects.toThrow(/refused/);
      expect(service.requests).toEqual([]);
    });

    it('accepts a package whose sha256 matches, in either case', async () => {
      const content = bytes(90_000, 7);
      service.packages.set('app.apk', { bytes: content, announceLength: true });
      const file = await makeUpdates().download(
        update('app.apk', { sha256: sha256Hex(content).toUpperCase() }),
        () => undefined,
      );
      expect(sha256Hex(await readFile(file))).toBe(sha256Hex(content));
    });

    it('fails and removes the file when the sha256 does not match', async () => {
      const content = bytes(90_000, 8);
      service.packages.set('app.apk', { bytes: content, announceLength: true });
      const updates = makeUpdates();
      await expect(
        updates.download(update('app.apk', { sha256: sha256Hex(Buffer.from('other')) }), () => undefined),
      ).rejects.toThrow('Package checksum mismatch');
      expect(await readdir(path.join(tmp, 'updates'))).toEqual([]);
    });

    it.each([
      ['the body ends short of its length', true],
      ['the connection breaks mid-body', false],
    ])('fails with "Загрузка прервана" and deletes the partial file when %s', async (_name, quiet) => {
      const content = bytes(200_000, 10);
      service.packages.set('app.apk', { bytes: content, announceLength: true });
      // Hands over the first half and then ends the stream, quietly or with an error, as phone
      // runtimes do when the connection drops.
      const cutting: typeof fetch = async (input, init) => {
        const response = await fetch(input, init);
        if (!String(input).includes('/pkg/')) return response;
        const reader = response.body!.getReader();
        let left = content.length / 2;
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            const next = await reader.read();
            if (next.done || left <= 0) {
              await reader.cancel();
              if (quiet) controller.close();
              else controller.error(new TypeError('terminated'));
              return;
            }
            // However the bytes arrive, only the first half is handed over.
            const chunk = next.value.subarray(0, left);
            left -= chunk.length;
            controller.enqueue(chunk);
          },
        });
        return new Response(body, { status: response.status, headers: response.headers });
      };
      const store = new MemorySecureStore();
      const client = new ApiClient('1.4.2+37', {
        host: service.host,
        secureStore: store,
        hwidProvider: new HwidProvider(store, new FakeDeviceInfo(), new TestRandom()),
        openDownloadSink: (filePath) => files.openWrite(filePath),
        fetch: cutting,
      });
      const failure = await makeUpdates('127.0.0.1', client)
        .download(update('app.apk'), () => undefined)
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      if (quiet) expect((failure as Error).message).toBe('Загрузка прервана');
      expect(await readdir(path.join(tmp, 'updates'))).toEqual([]);
    });

    it('fails on a status outside 200..399 and the next attempt starts afresh', async () => {
      const dir = await files.packageDirectory();
      await writeFile(path.join(dir, 'Korvane-2.0.1.apk'), 'partial');
      const updates = makeUpdates();
      await expect(updates.download(update('missing.apk'), () => undefined)).rejects.toThrow();
      const content = bytes(3_000, 9);
      service.packages.set('app.apk', { bytes: content, announceLength: true });
      expect(await readFile(await updates.download(update('app.apk'), () => undefined))).toEqual(content);
    });
  });

  it.each([
    ['http://127.0.0.1:8787', '127.0.0.1'],
    ['http://LocalHost:8787/', 'localhost'],
    ['https://svc.korvane.test', null],
    ['not a url', null],
  ])('allows plain http for the service host %s: %p', (host, expected) => {
    expect(plainHttpHostFor(host)).toBe(expected);
  });

  describe('install', () => {
    it('hands the file to the installer', async () => {
      await makeUpdates().install('/data/pkg/Korvane-2.0.1.apk');
      expect(installer.calls).toEqual(['/data/pkg/Korvane-2.0.1.apk']);
    });

    it('fails with the opener message when the installer cannot be started', async () => {
      installer.failWith = 'No Activity found to handle Intent';
      await expect(makeUpdates().install('/data/pkg/Korvane-2.0.1.apk')).rejects.toThrow(
        new Error('Не удалось запустить установку: No Activity found to handle Intent'),
      );
    });
  });
});
