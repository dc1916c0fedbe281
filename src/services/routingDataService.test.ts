import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { startLocalHttpServer, type LocalHttpServer } from '../../test/localHttpServer';
import { MemoryPreferences } from '../platform/testing/memoryPreferences';
import { MemoryRoutingData } from '../platform/testing/memoryRoutingData';
import {
  BUNDLED_ROUTING_DATA_DATE,
  ROUTING_TEXTS,
  RoutingDataService,
  STORE_CHECKED_AT,
  STORE_CURRENT,
  STORE_PREVIOUS,
} from './routingDataService';

const seed = new Uint8Array(32).fill(7);
const otherSeed = new Uint8Array(32).fill(9);
const publicKeyHex = bytesToHex(ed25519.getPublicKey(seed));

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

interface Published {
  version: string;
  geoip: Buffer;
  geosite: Buffer;
}

function payloadOf(p: Published, edit: (m: Record<string, unknown>) => void = () => undefined): Buffer {
  const manifest: Record<string, unknown> = {
    format: 1,
    version: p.version,
    date: '2026-12-01',
    files: [
      { name: 'geoip.dat', size: p.geoip.length, sha256: sha(p.geoip) },
      { name: 'geosite.dat', size: p.geosite.length, sha256: sha(p.geosite) },
    ],
  };
  edit(manifest);
  return Buffer.from(JSON.stringify(manifest));
}

function signed(payload: Buffer, key = seed): string {
  return JSON.stringify({
    payload: payload.toString('base64'),
    signature: Buffer.from(ed25519.sign(payload, key)).toString('base64'),
  });
}

let server: LocalHttpServer;
let files: Record<string, Buffer | number>;
let preferences: MemoryPreferences;
let store: MemoryRoutingData;
let service: RoutingDataService;

function publish(p: Published, manifest = signed(payloadOf(p))): void {
  files = { 'manifest.json': Buffer.from(manifest), 'geoip.dat': p.geoip, 'geosite.dat': p.geosite };
}

beforeAll(async () => {
  server = await startLocalHttpServer((req, res) => {
    const name = req.url.replace(/^\/geodata\//, '');
    const body = files[name];
    if (typeof body === 'number') {
      res.writeHead(body);
      res.end();
    } else if (body === undefined) {
      res.writeHead(404);
      res.end();
    } else {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(body);
    }
  });
});
afterAll(() => server.close());

beforeEach(() => {
  preferences = new MemoryPreferences();
  store = new MemoryRoutingData();
  service = new RoutingDataService(
    { url: `${server.origin}/geodata`, publicKeyHex, plainHttpHost: '127.0.0.1' },
    (url, init) => fetch(url, init),
    store,
    preferences,
  );
});

const first: Published = {
  version: '2026.12.01.1',
  geoip: Buffer.from('ip-1'),
  geosite: Buffer.from('site-1'),
};
const second: Published = {
  version: '2026.12.02.1',
  geoip: Buffer.from('ip-2'),
  geosite: Buffer.from('site-22'),
};

describe('a signed update', () => {
  it('is checked, kept beside the previous set, and used from the next start', async () => {
    publish(first);
    const one = await service.update(1000);
    expect(one).toEqual({
      kind: 'updated',
      set: { version: first.version, date: '2026-12-01', dir: '/routing-data/2026.12.01.1' },
    });
    expect(Buffer.from(store.sets.get('/routing-data/2026.12.01.1')![1]!.bytes).toString()).toBe('site-1');
    expect(await preferences.getInt(STORE_CHECKED_AT)).toBe(1000);

    expect(await service.update(2000)).toEqual({ kind: 'current' });

    publish(second);
    await service.update(3000);
    expect((await service.current())?.version).toBe(second.version);
    expect(JSON.parse((await preferences.getString(STORE_PREVIOUS))!).version).toBe(first.version);
    publish({ ...second, version: '2026.12.03.1' });
    await service.update(4000);
    // The set in use and the one before it stay; older ones go.
    expect([...store.sets.keys()].sort()).toEqual([
      '/routing-data/2026.12.02.1',
      '/routing-data/2026.12.03.1',
    ]);
  });
});

describe('a download that must change nothing', () => {
  const tampered = payloadOf(first);
  it.each<[string, () => void, string]>([
    [
      'manifest missing',
      () => {
        publish(first);
        delete files['manifest.json'];
      },
      ROUTING_TEXTS.status(404),
    ],
    ['server error', () => (files['manifest.json'] = 503), ROUTING_TEXTS.status(503)],
    [
      'no signature',
      () => publish(first, JSON.stringify({ payload: payloadOf(first).toString('base64') })),
      ROUTING_TEXTS.unsigned,
    ],
    [
      'signed by another key',
      () => publish(first, signed(payloadOf(first), otherSeed)),
      ROUTING_TEXTS.badSignature,
    ],
    [
      'payload changed after signing',
      () =>
        publish(
          first,
          JSON.stringify({
            payload: Buffer.from(tampered.toString().replace('2026.12.01.1', '2026.12.09.1')).toString(
              'base64',
            ),
            signature: JSON.parse(signed(tampered)).signature,
          }),
        ),
      ROUTING_TEXTS.badSignature,
    ],
    ['manifest not JSON', () => publish(first, 'not json'), ROUTING_TEXTS.badManifest],
    [
      'a version that names a path',
      () => publish(first, signed(payloadOf({ ...first, version: '../x' }))),
      ROUTING_TEXTS.badManifest,
    ],
    [
      'a file left out',
      () => publish(first, signed(payloadOf(first, (m) => (m.files = [(m.files as unknown[])[0]])))),
      ROUTING_TEXTS.badManifest,
    ],
    [
      'a declared size over the limit',
      () =>
        publish(
          first,
          signed(payloadOf(first, (m) => ((m.files as { size: number }[])[0]!.size = 65 * 1024 * 1024))),
        ),
      ROUTING_TEXTS.tooLarge('geoip.dat'),
    ],
    [
      'a file shorter than declared',
      () => (publish(first), (files['geosite.dat'] = Buffer.from('site'))),
      ROUTING_TEXTS.partial('geosite.dat'),
    ],
    [
      'a file longer than declared',
      () => (publish(first), (files['geoip.dat'] = Buffer.from('ip-1-and-more'))),
      ROUTING_TEXTS.tooLarge('geoip.dat'),
    ],
    [
      'a file with other bytes',
      () => (publish(first), (files['geosite.dat'] = Buffer.from('site-9'))),
      ROUTING_TEXTS.badChecksum('geosite.dat'),
    ],
    ['a file missing', () => (publish(first), delete files['geoip.dat']), ROUTING_TEXTS.status(404)],
    [
      'the core refusing the files',
      () => (publish(first), (store.refuse = 'failed to load geosite')),
      ROUTING_TEXTS.coreRefused('failed to load geosite'),
    ],
  ])('%s', async (_name, arrange, reason) => {
    publish(second);
    await service.update(1);
    const before = await preferences.getString(STORE_CURRENT);
    const setsBefore = [...store.sets.keys()];
    arrange();
    const outcome = await service.update(2);
    expect(outcome).toEqual({ kind: 'failed', reason });
    expect(await preferences.getString(STORE_CURRENT)).toBe(before);
    expect([...store.sets.keys()]).toEqual(setsBefore);
    expect(await preferences.getInt(STORE_CHECKED_AT)).toBe(2);
  });

  it('an unreachable server', async () => {
    const dead = new RoutingDataService(
      { url: 'http://127.0.0.1:1/geodata/', publicKeyHex, plainHttpHost: '127.0.0.1' },
      (url, init) => fetch(url, init),
      store,
      preferences,
    );
    expect(await dead.update(5)).toEqual({ kind: 'failed', reason: ROUTING_TEXTS.unreachable });
    expect(await dead.current()).toBeNull();
  });

  it.each([
    ['plain http from another host', 'http://example.com/geodata/', publicKeyHex],
    ['a non-http scheme', 'file:///data/geodata/', publicKeyHex],
    ['a key that is not 32 bytes of hex', 'https://example.com/geodata/', 'abcd'],
  ])('refuses a source with %s', (_name, url, key) => {
    expect(
      () =>
        new RoutingDataService(
          { url, publicKeyHex: key, plainHttpHost: '127.0.0.1' },
          fetch,
          store,
          preferences,
        ),
    ).toThrow(ROUTING_TEXTS.badUrl);
  });
});

it('names as the bundled date the release date of the IP data the build reads', () => {
  const { version } = JSON.parse(
    readFileSync(
      join(__dirname, '../../node_modules/@ip-location-db/geo-whois-asn-country/package.json'),
      'utf8',
    ),
  ) as { version: string };
  const [, y, m, d] = /^\d+\.\d+\.(\d{4})(\d{2})(\d{2})/.exec(version)!;
  expect(BUNDLED_ROUTING_DATA_DATE).toBe(`${y}-${m}-${d}`);
});
