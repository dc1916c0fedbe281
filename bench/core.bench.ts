// The tunnel core: download throughput through the phone's full TUN path against the same core as a
// plain SOCKS proxy and against a direct download (REALITY + Vision, inside the test namespaces, as
// root), and the time from `run` to the first CONNECTED line against a bare process start.
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import {
  BUILT_ASSETS,
  builtAssetsPresent,
  CoreProcess,
  freePort,
  runCore,
  tempDir,
} from '../test/core/coreBinary';
import { writeGeoAssets } from '../test/core/geoData';
import {
  BLOB_BYTES,
  HTTP_PORT,
  PROTECT_MARK,
  SERVER_ADDRESS,
  startNetnsRig,
  type NetnsRig,
} from '../test/core/namespaces';
import { appConfig } from '../test/core/tunnelRig';
import { median } from './stats';

const ROUNDS = 5;
const START_ROUNDS = 9;
const SOCKS_ONLY_PORT = 10808;

function mbps(bytesPerSecond: number): string {
  return `${((bytesPerSecond * 8) / 1e6).toFixed(0)} Mbit/s`;
}

function verdict(ratio: number, aim: number, atLeast: boolean): string {
  const met = atLeast ? ratio >= aim : ratio <= aim;
  return met ? `(aim ${atLeast ? '≥' : '≤'} ${aim}×: met)` : `(aim ${atLeast ? '≥' : '≤'} ${aim}×: MISSED)`;
}

/** One 20 MB download in the phone namespace; bytes per second, checked against the blob's hash. */
async function download(rig: NetnsRig, extra: string[]): Promise<number> {
  const result = await rig.inPhone(
    [
      'fetch',
      '--host',
      SERVER_ADDRESS,
      '--port',
      String(HTTP_PORT),
      '--path',
      '/blob',
      '--timeout',
      '30',
      ...extra,
    ],
    60_000,
  );
  if (result.ok !== true || result.sha256 !== rig.blobSha256 || result.bytes !== BLOB_BYTES)
    throw new Error(`download failed: ${JSON.stringify(result)}`);
  return BLOB_BYTES / Number(result.seconds);
}

async function throughput(): Promise<void> {
  const rig = await startNetnsRig('bench');
  try {
    const link = rig.link('reality-vision');
    const tun = await rig.startPhone(rig.config(link, { blockBittorrent: true }).config);
    // The same core and configuration without the TUN: only its SOCKS inbound (on its own port).
    const socks = appConfig(link, { blockBittorrent: true }, [SERVER_ADDRESS], SOCKS_ONLY_PORT);
    await rig.startPhone(socks.config, { tun: false });
    const socksArgs = [
      '--socks',
      String(SOCKS_ONLY_PORT),
      '--user',
      socks.credentials.user,
      '--password',
      socks.credentials.pass,
    ];
    // A marked socket leaves through the veth, as a protected one does: no core in the way.
    const directArgs = ['--mark', String(PROTECT_MARK)];
    const runs = { tun: [] as number[], socks: [] as number[], direct: [] as number[] };
    await download(rig, []); // warm-up of each path
    await download(rig, socksArgs);
    await download(rig, directArgs);
    for (let i = 0; i < ROUNDS; i++) {
      runs.tun.push(await download(rig, []));
      runs.socks.push(await download(rig, socksArgs));
      runs.direct.push(await download(rig, directArgs));
    }
    const [t, s, d] = [median(runs.tun), median(runs.socks), median(runs.direct)];
    console.log(`download 20 MB, REALITY + Vision, medians of ${ROUNDS}:`);
    console.log(`  direct (veth, no core):        ${mbps(d)}`);
    console.log(`  the core as a SOCKS proxy:     ${mbps(s)}  = ${(s / d).toFixed(2)}× direct`);
    console.log(
      `  full TUN path (hand-over, protect): ${mbps(t)}  = ${(t / d).toFixed(2)}× direct, ` +
        `${(t / s).toFixed(2)}× SOCKS ${verdict(t / s, 0.5, true)}`,
    );
    // The next status line counts the last download too.
    const last = await tun.core.waitForStatus((x) => x.state === 'CONNECTED', 3000, tun.core.statuses.length);
    console.log(
      `  TUN core's own download total: ${((last.downloadTotal ?? 0) / 1e6).toFixed(1)} MB ` +
        `for ${((BLOB_BYTES * (ROUNDS + 1)) / 1e6).toFixed(1)} MB downloaded`,
    );
    await tun.stop();
    // For comparison: the same path with a 9000-byte TUN MTU, which a VPN service may ask for.
    await rig.startPhone(rig.config(link, { blockBittorrent: true }).config, { mtu: 9000 });
    await download(rig, []);
    const jumbo: number[] = [];
    for (let i = 0; i < ROUNDS; i++) jumbo.push(await download(rig, []));
    const j = median(jumbo);
    console.log(
      `  full TUN path at MTU 9000:     ${mbps(j)}  = ${(j / s).toFixed(2)}× SOCKS (for comparison)`,
    );
  } finally {
    await rig.close();
  }
}

async function startTime(): Promise<void> {
  const dir = await tempDir('bench-start');
  try {
    // The geo data the phone ships, when built; else small stand-ins.
    const assets = builtAssetsPresent() ? BUILT_ASSETS : dir;
    if (assets === dir) await writeGeoAssets(dir);
    const link =
      'vless://5d3c1f0e-7a2b-4c9d-8e1f-0a9b8c7d6e5f@127.0.0.1:9?type=tcp&security=reality&pbk=N8-IPgAgH9yoJOvkv-RfxC7gkKwkCxoJ3U560JEeOWQ&sid=6ba85179e30d4fc2&sni=a.example&flow=xtls-rprx-vision#bench';
    const toConnected: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < START_ROUNDS + 1; i++) {
      // The configuration the app builds, routing options on, on a free port each round.
      const { config } = appConfig(
        link,
        { blockAds: true, blockBittorrent: true, bypassRu: true },
        ['127.0.0.1'],
        await freePort(),
      );
      const core = await CoreProcess.client(config, assets, { dir });
      const connected = (core.firstConnectedAt ?? performance.now()) - core.startedAt;
      await core.stop();
      const started = performance.now();
      const version = await runCore(['xray', 'version']);
      if (version.code !== 0) throw new Error('korvane-core xray version failed');
      const bareMs = performance.now() - started;
      if (i === 0) continue; // warm-up
      toConnected.push(connected);
      bare.push(bareMs);
    }
    const [c, b] = [median(toConnected), median(bare)];
    console.log(
      `run → first CONNECTED line: median ${c.toFixed(1)} ms; bare start (xray version): ${b.toFixed(1)} ms; ` +
        `ratio ${(c / b).toFixed(2)}× ${verdict(c / b, 10, false)}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await startTime();
  if (process.getuid?.() !== 0) {
    console.log('throughput: skipped, the namespaces need root');
    return;
  }
  await throughput();
}
