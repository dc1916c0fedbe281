// Configurations the app builds must load in a real VLESS core (Debian's v2ray 4.34).
import { rm } from 'node:fs/promises';
import { XrayConfig } from '../../src/utils/xrayConfig';
import { writeGeoAssets } from './geoData';
import { adaptForV2ray434 } from './oldCoreAdapter';
import { randomCredentials, type Switches } from './tunnelRig';
import { checkConfig, findV2ray, INSTALL_HINT, tempDir, v2rayBinary } from './v2rayCore';

// A single test here runs the core sixteen times.
jest.setTimeout(60_000);

const ID = '5d3c1f0e-7a2b-4c9d-8e1f-0a9b8c7d6e5f';
/**
 * Each pair is a label for the test title and the link's query. The ws path is percent-encoded so
 * that its own "?" and "=" stay part of the path instead of splitting the query.
 */
const TRANSPORTS: [string, string][] = [
  ['tcp', 'type=tcp'],
  ['tcp with the HTTP header', 'type=tcp&headerType=http&host=a.example,b.example&path=/a,/b'],
  ['ws', 'type=ws&host=cdn.example&path=%2Fws%3Fed%3D2048'],
  ['h2', 'type=h2&host=a.example,b.example&path=/h2'],
  ['kcp', 'type=kcp&headerType=wechat-video&seed=kcp-seed'],
];
const SECURITY: [string, string][] = [
  ['no security', ''],
  ['tls', '&security=tls&sni=srv.example&fp=chrome&alpn=h2,http/1.1'],
];
/**
 * Counts from 0 to 15 and reads each bit as one switch, which covers all combinations. For
 * example, 5 is binary 0101: ads blocked and LAN bypassed, the other two off.
 */
const SWITCHES: Switches[] = Array.from({ length: 16 }, (_, bits) => ({
  blockAds: (bits & 1) !== 0,
  blockBittorrent: (bits & 2) !== 0,
  bypassLan: (bits & 4) !== 0,
  bypassRu: (bits & 8) !== 0,
}));

let assets: string;

beforeAll(async () => {
  v2rayBinary();
  assets = await tempDir('v2ray-check');
  // The core loads geo data whenever geoip:/geosite: rules are present.
  await writeGeoAssets(assets);
});
afterAll(() => rm(assets, { recursive: true, force: true }));

/**
 * A switch left out counts as false. A link that yields no configuration throws with its query, so
 * the failing case can be identified.
 */
function build(query: string, s: Switches, dns: readonly string[] = ['127.0.0.1']): string {
  const config = XrayConfig.fromVlessUri(
    `vless://${ID}@127.0.0.1:8443?${query}#Check`,
    !!s.blockAds,
    !!s.blockBittorrent,
    !!s.bypassLan,
    !!s.bypassRu,
    dns,
    randomCredentials(),
  );
  if (config === null) throw new Error('no configuration for ' + query);
  return config;
}

describe.each(TRANSPORTS)('%s', (_transport, transportQuery) => {
  it.each(SECURITY)(
    'with %s loads in v2ray with every combination of routing options',
    async (_s, securityQuery) => {
      // All sixteen checks run at once with the same port number, which works because the core
      // only tests the configuration and does not listen.
      const results = await Promise.all(
        SWITCHES.map(async (s) => ({
          s,
          result: await checkConfig(
            adaptForV2ray434(build(transportQuery + securityQuery, s), 20807),
            assets,
          ),
        })),
      );
      // Compares the list of failures with an empty one, so a failing run prints the switches and
      // the core's own output for each bad combination.
      expect(
        results.filter((r) => !r.result.ok).map((r) => ({ switches: r.s, output: r.result.output })),
      ).toEqual([]);
    },
  );
});

it('loads with an empty DNS list as well', async () => {
  // Entry 15 has all four switches on. The empty array is passed explicitly, since leaving it out
  // would bring in the default DNS address.
  const result = await checkConfig(
    adaptForV2ray434(build('type=ws', SWITCHES[15] as Switches, []), 20807),
    assets,
  );
  expect(result.output).toContain('Configuration OK');
});

// Shows that the adapter is needed. If the installed core starts to accept "quic", this test fails
// and the adapter can be reconsidered.
it('is refused by the older core unadapted, for the sniffing value "quic"', async () => {
  const result = await checkConfig(build('type=tcp', {}), assets);
  expect(result.ok).toBe(false);
  expect(result.output).toMatch(/unknown protocol: quic/);
});

it('needs the geo data the rules name', async () => {
  const bare = await tempDir('v2ray-nogeo');
  try {
    // Blocking ads adds a geosite rule, and this directory has no data files. The failure shows
    // that the passing checks above really do read the assets.
    const result = await checkConfig(adaptForV2ray434(build('type=tcp', { blockAds: true }), 20807), bare);
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(/geosite\.dat/);
  } finally {
    await rm(bare, { recursive: true, force: true });
  }
});

it('says how to install the core when it is missing', () => {
  expect(() => findV2ray(['/nonexistent/v2ray', undefined])).toThrow(INSTALL_HINT);
  expect(INSTALL_HINT).toContain('apt-get install v2ray');
});
