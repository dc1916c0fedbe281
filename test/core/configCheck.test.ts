// Configurations the app builds must load in the project's own core (`korvane-core test`), for every
// transport and security layer a share link can name and every set of routing options.
import { rm } from 'node:fs/promises';
import { XrayConfig } from '../../src/utils/xrayConfig';
import { patchDns, patchSocksAuth } from '../../src/state/vpn/tunnelState';
import {
  BUILT_ASSETS,
  checkConfig,
  coreBinary,
  CORE_PATH,
  MISSING_CORE,
  runCore,
  tempDir,
} from './coreBinary';
import { writeGeoAssets } from './geoData';
import { randomCredentials, type Switches } from './tunnelRig';

jest.setTimeout(60_000);

const ID = '5d3c1f0e-7a2b-4c9d-8e1f-0a9b8c7d6e5f';
const PBK = 'N8-IPgAgH9yoJOvkv-RfxC7gkKwkCxoJ3U560JEeOWQ';
const TRANSPORTS: [string, string][] = [
  ['tcp', 'type=tcp'],
  ['tcp with the HTTP header', 'type=tcp&headerType=http&host=a.example,b.example&path=/a,/b'],
  ['ws', 'type=ws&host=cdn.example&path=%2Fws%3Fed%3D2048'],
  ['grpc', 'type=grpc&serviceName=korvane&mode=multi'],
  ['xhttp', 'type=xhttp&path=%2Fx&mode=auto&host=x.example'],
  [
    'xhttp with extra settings',
    `type=xhttp&path=%2Fx&mode=auto&extra=${encodeURIComponent('{xmux={maxConcurrency=16, cMaxReuseTimes=0}, noGRPCHeader=true}')}`,
  ],
];
const SECURITY: [string, string][] = [
  ['no security', ''],
  ['tls', '&security=tls&sni=srv.example&fp=chrome&alpn=h2,http/1.1'],
  ['reality', `&security=reality&sni=www.example.com&fp=chrome&pbk=${PBK}&sid=6ba85179e30d4fc2`],
];
const SWITCHES: Switches[] = Array.from({ length: 16 }, (_, bits) => ({
  blockAds: (bits & 1) !== 0,
  blockBittorrent: (bits & 2) !== 0,
  bypassLan: (bits & 4) !== 0,
  bypassRu: (bits & 8) !== 0,
}));

let assets: string;

beforeAll(async () => {
  coreBinary();
  assets = await tempDir('core-check');
  // The core loads geo data whenever geoip:/geosite: rules are present.
  await writeGeoAssets(assets);
});
afterAll(() => rm(assets, { recursive: true, force: true }));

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

// REALITY runs over raw TCP, XHTTP and gRPC only; a WebSocket REALITY link is refused below.
const COMBINATIONS = TRANSPORTS.flatMap(([transport, transportQuery]) =>
  SECURITY.filter(([security]) => security !== 'reality' || !transportQuery.startsWith('type=ws')).map(
    ([security, securityQuery]) => [transport, security, transportQuery + securityQuery] as const,
  ),
);

it.each(COMBINATIONS)('%s with %s loads with every combination of routing options', async (_t, _s, query) => {
  const results = await Promise.all(
    SWITCHES.map(async (s) => ({ s, result: await checkConfig(build(query, s), assets) })),
  );
  expect(
    results.filter((r) => !r.result.ok).map((r) => ({ switches: r.s, output: r.result.output })),
  ).toEqual([]);
});

it('loads REALITY with the Vision flow, and an empty DNS list', async () => {
  const query = `type=tcp&security=reality&pbk=${PBK}&sid=6ba85179e30d4fc2&sni=a.example&flow=xtls-rprx-vision`;
  await expect(checkConfig(build(query, SWITCHES[15]!, []), assets)).resolves.toMatchObject({ ok: true });
});

it('loads every rule with the geo data the core ships', async () => {
  await expect(checkConfig(build('type=tcp', SWITCHES[15]!), BUILT_ASSETS)).resolves.toMatchObject({
    ok: true,
  });
});

it('refuses a REALITY configuration without a public key, saying why', async () => {
  const result = await checkConfig(build('type=tcp&security=reality&sni=a.example', {}), assets);
  expect(result.ok).toBe(false);
  expect(result.output).toMatch(/publicKey|password/i);
});

// The builder always writes a kcp header; of type "none" it means nothing, and the core drops it.
it.each([
  ['plain', 'type=kcp'],
  ['with headerType=none', 'type=kcp&headerType=none'],
  ['with TLS', 'type=kcp&security=tls&sni=srv.example'],
])('loads an mKCP link %s', async (_t, query) => {
  await expect(checkConfig(build(query, SWITCHES[15]!), assets)).resolves.toMatchObject({ ok: true });
});

// Links the builder still turns into settings that current Xray has dropped: they fail at start with
// the core's reason (which reaches the user as the connection error) rather than load half-working.
it.each([
  ['h2', 'type=h2&host=a.example&path=/h2&security=tls', /HTTP transport.*removed/],
  ['ws with REALITY', `type=ws&security=reality&pbk=${PBK}&sni=a.example`, /REALITY only supports/],
  ['kcp', 'type=kcp&headerType=wechat-video&seed=kcp-seed', /mkcp header & seed has been removed/],
  ['kcp with a seed only', 'type=kcp&seed=kcp-seed', /mkcp header & seed has been removed/],
  ['quic', 'type=quic', /QUIC transport.*removed/],
])('refuses %s links, which current Xray does not run, with its reason', async (_t, query, reason) => {
  const result = await checkConfig(build(query, {}), assets);
  expect(result.ok).toBe(false);
  expect(result.output).toMatch(reason);
});

it('needs the geo data the rules name', async () => {
  const bare = await tempDir('core-nogeo');
  try {
    const result = await checkConfig(build('type=tcp', { blockAds: true }), bare);
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(/geosite\.dat/);
  } finally {
    await rm(bare, { recursive: true, force: true });
  }
});

it('says how to build the core when it is missing', () => {
  expect(() => coreBinary(CORE_PATH + '.missing')).toThrow(MISSING_CORE);
  expect(MISSING_CORE).toContain('run npm run core:build');
});

// The DNS layout: the server's own name asked outside the tunnel, everything else through it.
it('loads a server given by host name, with its own name-server entry', async () => {
  const config = XrayConfig.fromVlessUri(
    `vless://${ID}@vless.korvane.test:443?type=tcp&security=tls&sni=vless.korvane.test#Named`,
    true,
    true,
    false,
    true,
    ['127.0.0.1', '127.0.0.2'],
    randomCredentials(),
  );
  expect(config).toContain('"tag":"dns-server-name"');
  await expect(checkConfig(config as string, assets)).resolves.toMatchObject({ ok: true });
});

it('loads a converted link once the app has patched its DNS and inbound', async () => {
  const link = `trojan://p4ss-w0rd@trojan.korvane.test:443?security=tls&sni=trojan.korvane.test&type=ws&path=%2Ft`;
  const converted = await runCore(['convert', link]);
  expect(converted.code).toBe(0);
  const patched = patchSocksAuth(patchDns(converted.stdout, ['127.0.0.1']), randomCredentials());
  expect(patched).toContain('"full:trojan.korvane.test"');
  await expect(checkConfig(patched, assets)).resolves.toMatchObject({ ok: true });
});
