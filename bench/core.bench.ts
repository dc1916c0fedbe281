// The tunnel core: download throughput through the phone's full TUN path (at the phone's MTU, and at
// 1500 for comparison) against the same core as a plain SOCKS proxy and against a direct download
// (REALITY + Vision, inside the test namespaces, as root), with the CPU each costs; and the time
// from `run` to the first CONNECTED line against a bare process start.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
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
  type Phone,
} from '../test/core/namespaces';
import { appConfig } from '../test/core/tunnelRig';
import { median } from './stats';

const ROUNDS = 5;
const PROFILE_ROUNDS = 20;
const START_ROUNDS = 9;
const SOCKS_ONLY_PORT = 10808;

function mbps(bytesPerSecond: number): string {
  return `${((bytesPerSecond * 8) / 1e6).toFixed(0)} Mbit/s`;
}

function verdict(ratio: number, aim: number, atLeast: boolean): string {
  const met = atLeast ? ratio >= aim : ratio <= aim;
  return met ? `(aim ${atLeast ? '≥' : '≤'} ${aim}×: met)` : `(aim ${atLeast ? '≥' : '≤'} ${aim}×: MISSED)`;
}

/** The phone's TUN MTU (the VPN service's); the outer connection keeps the network's own. */
const PHONE_MTU = 9000;
/** The main TUN row's aim against the core as a plain SOCKS proxy, measured in the same run. */
const TUN_AIM = 0.8;

interface Sample {
  bytesPerSecond: number;
  /** CPU seconds of the core that carried the download (0 for the direct row). */
  coreCpu: number;
  /** CPU seconds of the downloading client. */
  clientCpu: number;
}

/** One 20 MB download in the phone namespace, checked against the blob's hash. */
async function download(rig: NetnsRig, extra: string[], core?: Phone): Promise<Sample> {
  const before = core?.cpuSeconds() ?? 0;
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
  return {
    bytesPerSecond: BLOB_BYTES / Number(result.seconds),
    coreCpu: core ? core.cpuSeconds() - before : 0,
    clientCpu: Number(result.cpu),
  };
}

/** CPU seconds per gigabit carried, over every round of a row. */
function perGigabit(samples: readonly Sample[], pick: (s: Sample) => number): string {
  const gigabits = (samples.length * BLOB_BYTES * 8) / 1e9;
  return (samples.reduce((sum, s) => sum + pick(s), 0) / gigabits).toFixed(2);
}

function row(label: string, samples: readonly Sample[], withCore: boolean): string {
  const speed = median(samples.map((s) => s.bytesPerSecond));
  const core = withCore ? `core ${perGigabit(samples, (s) => s.coreCpu)} CPU s/Gbit` : 'no core';
  return `  ${label.padEnd(40)} ${mbps(speed).padStart(12)}   ${core}, client ${perGigabit(samples, (s) => s.clientCpu)}`;
}

interface ProfilingBuild {
  program: string;
  profile: string;
}

const CORE_MODULE = path.resolve(__dirname, '../native/core');
const GO = existsSync('/usr/local/go/bin/go') ? '/usr/local/go/bin/go' : 'go';

function go(args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      GO,
      [...args],
      {
        cwd: CORE_MODULE,
        timeout: timeoutMs,
        maxBuffer: 16 << 20,
        env: { ...process.env, CGO_ENABLED: '0', GOTOOLCHAIN: 'local', GOFLAGS: '-mod=readonly' },
      },
      (error, stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve(stdout)),
    );
  });
}

/** The Linux core with its signal-driven CPU profile (build tag korvane_cpuprofile). */
async function profilingBuild(dir: string, profile: string): Promise<ProfilingBuild> {
  const program = path.join(dir, 'korvane-core-profiling');
  await go(['build', '-trimpath', '-tags', 'korvane_cpuprofile', '-o', program, '.'], 300_000);
  return { program, profile };
}

/** Where the TUN core's CPU went: the heaviest functions, cumulative and flat. */
async function profileTop(build: ProfilingBuild): Promise<string> {
  const top = (order: string[]) =>
    go(['tool', 'pprof', '-top', '-nodecount=25', ...order, build.program, build.profile], 120_000);
  const [cumulative, flat] = await Promise.all([top(['-cum']), top([])]);
  return `profile of the TUN core over the measured rounds (cumulative):\n${cumulative}\n(flat):\n${flat}`;
}

async function throughput(): Promise<void> {
  const rig = await startNetnsRig('bench');
  try {
    const link = rig.link('reality-vision');
    const tunConfig = rig.config(link, { blockBittorrent: true }).config;
    // The same core and configuration without the TUN: only its SOCKS inbound (on its own port).
    const socks = appConfig(link, { blockBittorrent: true }, [SERVER_ADDRESS], SOCKS_ONLY_PORT);
    const socksCore = await rig.startPhone(socks.config, { tun: false });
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
    const rows = {
      phone: [] as Sample[],
      socks: [] as Sample[],
      direct: [] as Sample[],
      small: [] as Sample[],
    };

    // The phone's path at the phone's MTU, interleaved with its baselines; with
    // KORVANE_BENCH_PROFILE=FILE its core is a profiling build, profiled over the measured rounds
    // into FILE (more rounds then, for enough samples).
    const profileFile = process.env.KORVANE_BENCH_PROFILE;
    const profiling = profileFile ? await profilingBuild(rig.dir, path.resolve(profileFile)) : undefined;
    const rounds = profiling ? PROFILE_ROUNDS : ROUNDS;
    let tun = await rig.startPhone(tunConfig, {
      mtu: PHONE_MTU,
      ...(profiling && { program: profiling.program, env: { KORVANE_CPUPROFILE: profiling.profile } }),
    });
    await download(rig, [], tun); // warm-up of each path
    await download(rig, socksArgs, socksCore);
    await download(rig, directArgs);
    if (profiling) tun.core.signal('SIGUSR1');
    for (let i = 0; i < rounds; i++) {
      rows.phone.push(await download(rig, [], tun));
      rows.socks.push(await download(rig, socksArgs, socksCore));
      rows.direct.push(await download(rig, directArgs));
    }
    if (profiling) {
      tun.core.signal('SIGUSR2');
      await tun.core.waitForLine(/cpuprofile: written/, 10_000);
    }
    // The next status line counts the last download too.
    const last = await tun.core.waitForStatus((x) => x.state === 'CONNECTED', 3000, tun.core.statuses.length);
    const counted = last.downloadTotal ?? 0;
    await tun.stop();

    // For comparison: the same path at the MTU of an Ethernet or Wi-Fi link.
    tun = await rig.startPhone(tunConfig, { mtu: 1500 });
    await download(rig, [], tun);
    for (let i = 0; i < rounds; i++) rows.small.push(await download(rig, [], tun));
    await tun.stop();

    const [p, s, d] = [rows.phone, rows.socks, rows.direct].map((r) =>
      median(r.map((x) => x.bytesPerSecond)),
    ) as [number, number, number];
    const m = median(rows.small.map((x) => x.bytesPerSecond));
    console.log(`download 20 MB, REALITY + Vision, medians of ${rounds}; CPU seconds per gigabit carried:`);
    console.log(row(`full TUN path, MTU ${PHONE_MTU} (the phone's)`, rows.phone, true));
    console.log(row('the core as a SOCKS proxy', rows.socks, true));
    console.log(row('direct (veth, no core)', rows.direct, false));
    console.log(row('full TUN path, MTU 1500', rows.small, true));
    console.log(
      `  TUN at MTU ${PHONE_MTU} = ${(p / s).toFixed(2)}× SOCKS ${verdict(p / s, TUN_AIM, true)}, ` +
        `${(p / d).toFixed(2)}× direct; MTU 1500 = ${(m / s).toFixed(2)}× SOCKS; SOCKS = ${(s / d).toFixed(2)}× direct`,
    );
    console.log(
      `  TUN core's own download total: ${(counted / 1e6).toFixed(1)} MB ` +
        `for ${((BLOB_BYTES * (rounds + 1)) / 1e6).toFixed(1)} MB downloaded`,
    );
    if (profiling) console.log(await profileTop(profiling));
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
