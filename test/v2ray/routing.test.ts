// The routing decisions of a generated configuration, read from the client core's access log,
// with geo data written by the test. Every target is a 127.x address or a name that a rule
// blocks, or that resolves through the loopback DNS responder.
import { rm } from 'node:fs/promises';
import { writeGeoAssets } from './geoData';
import { startLoopbackDns, type LoopbackDns } from './loopbackDns';
import { httpGetOver, socksConnect } from './socks5';
import { startTarget, startTunnel, type Switches, type TargetServer, type Tunnel } from './tunnelRig';
import { stopAllCores, tempDir, v2rayBinary } from './v2rayCore';

jest.setTimeout(30_000);

// Its own loopback address, so that a resolver a developer runs on 127.0.0.1:53 does not collide.
const DNS_ADDRESS = '127.0.53.53';
const LAN = '127.0.0.5';
const RESOLVED = '127.0.0.9';

let assets: string;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  v2rayBinary();
  assets = await tempDir('v2ray-routing');
  await writeGeoAssets(assets);
});
afterEach(async () => {
  await stopAllCores();
  await Promise.all(closers.splice(0).map((close) => close()));
});
afterAll(() => rm(assets, { recursive: true, force: true }));

async function target(address: string): Promise<TargetServer> {
  const server = await startTarget(address);
  closers.push(() => server.close());
  return server;
}

async function tunnel(switches: Switches): Promise<Tunnel> {
  return startTunnel(assets, 'ws', switches, [DNS_ADDRESS]);
}

/** Sends one GET to host:port through the tunnel; gives the outbound tag the core logged and the reply. */
async function route(t: Tunnel, host: string, port: number) {
  const opened = await socksConnect(t.socksPort, { host, port }, t.credentials);
  if (opened.kind !== 'connected') throw new Error('SOCKS connection failed: ' + opened.kind);
  const reply = await httpGetOver(opened.socket, host);
  const escaped = host.replace(/\./g, '\\.');
  const line = await t.client.waitForLine(new RegExp(`accepted tcp:${escaped}:${port} \\[`));
  return { tag: /\[([^\]]+)\]\s*$/.exec(line)?.[1], reply };
}

describe('a LAN address', () => {
  it.each<{ when: string; switches: Switches; tag: string }>([
    { when: 'nothing is bypassed', switches: {}, tag: 'proxy' },
    { when: 'only blocking is on', switches: { blockAds: true, blockBittorrent: true }, tag: 'proxy' },
    { when: 'LAN is bypassed', switches: { bypassLan: true }, tag: 'direct' },
    { when: 'RU is bypassed', switches: { bypassRu: true }, tag: 'direct' },
    { when: 'both are bypassed', switches: { bypassLan: true, bypassRu: true }, tag: 'direct' },
  ])('goes through $tag when $when', async ({ switches, tag: expected }) => {
    const lan = await target(LAN);
    const t = await tunnel(switches);
    const { tag, reply } = await route(t, LAN, lan.port);
    expect(tag).toBe(expected);
    // Both ways reach the server: directly, or through the VLESS server on loopback.
    expect(reply).toEqual({ status: 200, body: `korvane-ok from ${LAN}` });
  });
});

describe('an ad domain', () => {
  it.each(['ads.example', 'banner.ads.example', 'tracker.example'])(
    '%s is blocked when ads are blocked',
    async (host) => {
      const t = await tunnel({ blockAds: true });
      const { tag, reply } = await route(t, host, 80);
      expect(tag).toBe('block');
      expect(reply).toBeNull();
    },
  );
});

describe('a Russian domain', () => {
  let dns: LoopbackDns;

  beforeEach(async () => {
    try {
      dns = await startLoopbackDns(DNS_ADDRESS, RESOLVED);
    } catch (error) {
      throw new Error(
        `The loopback DNS responder needs to bind ${DNS_ADDRESS}:53 (root, as in CI): ${String(error)}`,
      );
    }
    closers.push(() => dns.close());
  });

  it('goes direct when RU is bypassed, resolved by the loopback DNS only', async () => {
    const site = await target(RESOLVED);
    const t = await tunnel({ bypassRu: true, blockBittorrent: true });
    const { tag, reply } = await route(t, 'shop.example.ru', site.port);
    expect(tag).toBe('direct');
    expect(reply).toEqual({ status: 200, body: `korvane-ok from ${RESOLVED}` });
    expect(dns.questions).toContain('shop.example.ru 1');
  });
});
