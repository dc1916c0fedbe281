import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BridgeTunnel } from '../../../src/platform/devBridge/bridgeTunnel';
import { createBridgeRoutingData } from '../../../src/platform/devBridge/bridgeRoutingData';
import { MemoryPreferences } from '../../../src/platform/testing/memoryPreferences';
import { ROUTING_TEXTS, RoutingDataService } from '../../../src/services/routingDataService';
import { startTestService, type TestService } from '../../testing/harness';
import { GEODATA_UPDATE_DIR } from './geodata';
import { UNKNOWN_SET_TEXT } from '../tunnel/routingAssets';

// `npm run core:assets` and `npm run core:build` run before the tests; without them this fails loudly.
const TEST_KEY_SEED = createHash('sha256')
  .update('korvane geodata test key - preview and tests only')
  .digest();

function service(svc: TestService, url: string, key: string, preferences = new MemoryPreferences()) {
  return new RoutingDataService(
    { url, publicKeyHex: key, plainHttpHost: '127.0.0.1' },
    (u, init) => fetch(u, init),
    createBridgeRoutingData(svc.url),
    preferences,
  );
}

describe('the preview\u2019s routing-data update, end to end', () => {
  let svc: TestService;
  beforeAll(async () => {
    if (!fs.existsSync(path.join(GEODATA_UPDATE_DIR, 'manifest.json')))
      throw new Error('No test update: run npm run core:assets');
    svc = await startTestService({ update: null });
  });
  afterAll(() => svc?.close());

  it('is published with the test key, verified, checked by the real core and accepted by a start', async () => {
    expect(svc.geodata).toEqual({
      url: `${svc.url}/geodata/`,
      publicKeyHex: bytesToHex(ed25519.getPublicKey(TEST_KEY_SEED)),
    });
    const routing = service(svc, svc.geodata!.url, svc.geodata!.publicKeyHex);
    const outcome = await routing.update(1);
    expect(outcome).toMatchObject({ kind: 'updated', set: { version: '2026.06.17.1', date: '2026-06-17' } });
    if (outcome.kind !== 'updated') return;

    // The set is named by an id; the bridge takes it back on a start and refuses any other.
    const tunnel = new BridgeTunnel(svc.url);
    const start = (assetsDir: string) =>
      tunnel.start({
        config: JSON.stringify({ outbounds: [{ protocol: 'freedom' }] }),
        dnsServers: [],
        remark: '',
        disconnectButtonLabel: '',
        showDisconnectButton: false,
        bypassPackages: [],
        bypassSubnets: [],
        proxyOnly: true,
        assetsDir,
      });
    await expect(start('/etc')).rejects.toThrow(UNKNOWN_SET_TEXT);
    await start(outcome.set.dir);
    await tunnel.stop();
    tunnel.dispose();
  });

  it('changes nothing when the manifest is signed by a key the build does not hold', async () => {
    const preferences = new MemoryPreferences();
    const other = bytesToHex(ed25519.getPublicKey(new Uint8Array(32).fill(3)));
    const routing = service(svc, svc.geodata!.url, other, preferences);
    expect(await routing.update(1)).toEqual({ kind: 'failed', reason: ROUTING_TEXTS.badSignature });
    expect(await routing.current()).toBeNull();
  });

  it('keeps nothing the core refuses, even when it is signed', async () => {
    // A set whose geosite.dat lacks the lists, signed with the right key, served by another copy.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-geodata-bad-'));
    try {
      const geoip = fs.readFileSync(path.join(GEODATA_UPDATE_DIR, 'geoip.dat'));
      const geosite = fs.readFileSync(path.join(GEODATA_UPDATE_DIR, 'geosite.dat')).subarray(0, 4000);
      const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
      const payload = Buffer.from(
        JSON.stringify({
          format: 1,
          version: 'broken.1',
          date: '2026-06-18',
          files: [
            { name: 'geoip.dat', size: geoip.length, sha256: sha(geoip) },
            { name: 'geosite.dat', size: geosite.length, sha256: sha(geosite) },
          ],
        }),
      );
      fs.writeFileSync(path.join(dir, 'geoip.dat'), geoip);
      fs.writeFileSync(path.join(dir, 'geosite.dat'), geosite);
      fs.writeFileSync(
        path.join(dir, 'manifest.json'),
        JSON.stringify({
          payload: payload.toString('base64'),
          signature: Buffer.from(ed25519.sign(payload, TEST_KEY_SEED)).toString('base64'),
        }),
      );
      const broken = await startTestService({ update: null, geodataDir: dir });
      try {
        const preferences = new MemoryPreferences();
        const routing = service(broken, `${broken.url}/geodata/`, svc.geodata!.publicKeyHex, preferences);
        const outcome = await routing.update(1);
        expect(outcome.kind).toBe('failed');
        if (outcome.kind === 'failed') {
          expect(outcome.reason).toMatch(/^Ядро не приняло новые правила маршрутизации: /);
          expect(outcome.reason).toContain('geosite');
        }
        expect(await routing.current()).toBeNull();
      } finally {
        await broken.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
