// The routing decisions of a generated configuration, seen from the target: a request that went
// through the VLESS server arrives from the server's exit address, a direct one from the client's,
// a blocked one not at all. Geo data written by the test; every target is a 127.x address or a name
// that a rule blocks or that resolves through the loopback DNS responder.
import { rm } from 'node:fs/promises';
import { stopAllCores, tempDir } from './coreBinary';
import { writeGeoAssets } from './geoData';
import { startLoopbackDns, type LoopbackDns } from './loopbackDns';
import { httpGetOver, socksConnect } from './socks5';
import {
  SERVER_EXIT,
  startClient,
  startLoopbackServers,
  startTarget,
  type LoopbackServers,
  type Switches,
  type TargetServer,
  type Tunnel,
} from './tunnelRig';

jest.setTimeout(30_000);

// Its own loopback address, so that a resolver a developer runs on 127.0.0.1:53 does not collide.
const DNS_ADDRESS = '127.0.53.53';
const LAN = '127.0.0.5';
const RESOLVED = '127.0.0.9';
const DIRECT_FROM = '127.0.0.1';

let dir: string;
let servers: LoopbackServers;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  dir = await tempDir('core-routing');
  await writeGeoAssets(dir);
  servers = await startLoopbackServers(dir);
});
afterEach(async () => {
  await stopAllCores();
  await Promise.all(closers.splice(0).map((close) => close()));
});
afterAll(async () => {
  await servers?.close();
  await rm(dir, { recursive: true, force: true });
});

async function target(address: string): Promise<TargetServer> {
  const server = await startTarget(address);
  closers.push(() => server.close());
  return server;
}

function tunnel(switches: Switches): Promise<Tunnel> {
  return startClient(servers.links['reality-vision'], switches, [DNS_ADDRESS], {
    assets: dir,
    dir,
    caCert: servers.secrets.caCert,
  });
}

/** Sends one GET to host:port through the tunnel. */
async function get(t: Tunnel, host: string, port: number) {
  const opened = await socksConnect(t.socksPort, { host, port }, t.credentials);
  if (opened.kind !== 'connected') return null;
  return httpGetOver(opened.socket, host);
}

describe('a LAN address', () => {
  it.each<{ when: string; switches: Switches; from: string }>([
    { when: 'nothing is bypassed', switches: {}, from: SERVER_EXIT },
    { when: 'only blocking is on', switches: { blockAds: true, blockBittorrent: true }, from: SERVER_EXIT },
    { when: 'LAN is bypassed', switches: { bypassLan: true }, from: DIRECT_FROM },
    { when: 'RU is bypassed', switches: { bypassRu: true }, from: DIRECT_FROM },
    { when: 'both are bypassed', switches: { bypassLan: true, bypassRu: true }, from: DIRECT_FROM },
  ])('arrives from $from when $when', async ({ switches, from }) => {
    const lan = await target(LAN);
    const t = await tunnel(switches);
    const reply = await get(t, LAN, lan.port);
    expect(reply).toEqual({ status: 200, body: `korvane-ok from ${LAN}` });
    expect(lan.hits.map((h) => h.from)).toEqual([from]);
  });
});

describe('an ad domain', () => {
  it.each(['ads.example', 'banner.ads.example', 'tracker.example'])(
    '%s is blocked when ads are blocked',
    async (host) => {
      const t = await tunnel({ blockAds: true });
      await expect(get(t, host, 80)).resolves.toBeNull();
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
    const reply = await get(t, 'shop.example.ru', site.port);
    expect(reply).toEqual({ status: 200, body: `korvane-ok from ${RESOLVED}` });
    expect(site.hits).toEqual([{ host: 'shop.example.ru', from: DIRECT_FROM }]);
    expect(dns.questions).toContain('shop.example.ru 1');
  });
});
