// Two network namespaces joined by a veth pair, made fresh for one test file (root, as in CI):
//
//   "phone"  default route → TUN (opened by the phone service stand-in, native/core/cmd/phoneservice,
//            and handed to the core, as the phone's VPN service does); sockets the core asks to
//            protect carry a mark, and a policy rule sends marked traffic out of the veth (Linux's
//            counterpart of VpnService.protect). The core is the Linux build, or the phone's own
//            arm64 binary under user-mode emulation.
//   "server" the same core as VLESS server on every transport, and serverSites.py: an HTTP server
//            with a large file, a DNS responder, the TLS site REALITY borrows, a plain recorder.
//
// Every address lives inside these namespaces; names are unique per run; everything is removed in
// close(), and when the worker exits.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { builtAssetsPresent, BUILT_ASSETS, CoreProcess, coreBinary, tempDir } from './coreBinary';
import { writeGeoAssets } from './geoData';
import { appConfig, type Switches } from './tunnelRig';
import { makeSecrets, serverConfig, shareLink, type ServerSecrets, type Transport } from './vlessServers';

export const SERVER_ADDRESS = '10.200.0.1';
export const PHONE_ADDRESS = '10.200.0.2';
const SUBNET = '10.200.0.0/24';
export const HTTP_PORT = 8080;
export const RECORDER_PORT = 7000;
/** UDP echo ports of the server namespace: QUIC's port and another one. */
export const UDP_ECHO_PORTS = { quic: 443, other: 4443 } as const;
export const BLOB_BYTES = 20 * 1024 * 1024;
export const PROTECT_MARK = 0x6b;
const SITE_PORT = 9443;
const PROTECTED_TABLE = '100';
export const SERVER_PORTS: Record<Transport, number> = {
  'reality-vision': 443,
  'ws-tls': 8443,
  'grpc-tls': 8444,
  'xhttp-tls': 8445,
};

const HERE = path.join(__dirname, 'netns');
const CORE_MODULE = path.resolve(__dirname, '../../native/core');
const PHONE_CLIENT = path.join(HERE, 'phoneClient.py');
const SERVER_SITES = path.join(HERE, 'serverSites.py');

/** Runs a command to its end (bounded); fails with its output. */
function run(command: string, args: readonly string[], timeoutMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

/** The phone's own core build (Android, arm64), run here under user-mode emulation. */
export const PHONE_CORE_PATH = path.resolve(__dirname, '../../build/core/android-arm64/libkorvanecore.so');
const EMULATOR = 'qemu-aarch64-static';
/** Where Debian's libc6-arm64-cross puts the aarch64 glibc loader. */
const ARM64_LOADER = '/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1';

function onPath(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { timeout: 5000 }).status === 0;
}

/** Fails with what to install when the phone's binary cannot be run here. */
export function assertCanEmulatePhone(): void {
  const missing: string[] = [];
  if (!fs.existsSync(PHONE_CORE_PATH))
    missing.push('build/core/android-arm64/libkorvanecore.so (run npm run core:build)');
  if (!onPath(EMULATOR)) missing.push(`${EMULATOR} (apt-get install qemu-user-static)`);
  if (!fs.existsSync(ARM64_LOADER)) missing.push(`${ARM64_LOADER} (apt-get install libc6-arm64-cross)`);
  if (missing.length > 0)
    throw new Error(`The phone binary's namespace case cannot run; missing: ${missing.join('; ')}`);
}

/**
 * The emulator and the phone's binary, called explicitly (binfmt may be missing). The binary's
 * interpreter is Android's /system/bin/linker64; a prefix folder serves the aarch64 glibc loader
 * under that name (the binary is static Go and needs nothing else from it).
 */
async function phoneLauncher(dir: string): Promise<string[]> {
  assertCanEmulatePhone();
  const prefix = path.join(dir, 'android-root');
  const linker = path.join(prefix, 'system/bin/linker64');
  if (!fs.existsSync(linker)) {
    await mkdir(path.dirname(linker), { recursive: true });
    await symlink(ARM64_LOADER, linker);
  }
  return [EMULATOR, '-L', prefix, PHONE_CORE_PATH];
}

let phoneServiceBuild: Promise<string> | undefined;

/**
 * Builds the phone service stand-in once per process (Go's build cache makes it quick), into a
 * folder of this process: parallel test files never write the same file.
 */
export function phoneServiceProgram(): Promise<string> {
  phoneServiceBuild ??= (async () => {
    const out = path.join(await tempDir('phoneservice'), 'phoneservice');
    const go = fs.existsSync('/usr/local/go/bin/go') ? '/usr/local/go/bin/go' : 'go';
    await new Promise<void>((resolve, reject) => {
      execFile(
        go,
        ['build', '-trimpath', '-o', out, './cmd/phoneservice'],
        {
          cwd: CORE_MODULE,
          timeout: 240_000,
          env: { ...process.env, CGO_ENABLED: '0', GOTOOLCHAIN: 'local', GOFLAGS: '-mod=readonly' },
        },
        (error, _stdout, stderr) =>
          error
            ? reject(new Error(`building the phone service stand-in: ${stderr || error.message}`))
            : resolve(),
      );
    });
    buildDirs.add(path.dirname(out));
    return out;
  })();
  return phoneServiceBuild;
}

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** User + system CPU seconds a process has used so far (from /proc); NaN once it is gone. */
export function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return NaN;
  }
}

export type Event = Record<string, unknown> & { event?: string };

/** A helper process whose stdout is JSON lines. */
export class EventProcess {
  readonly events: Event[] = [];
  private stderr = '';
  private closed: Promise<void>;
  private done = false;

  constructor(private readonly child: ChildProcess) {
    let partial = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      const parts = (partial + chunk.toString('utf8')).split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) {
        try {
          this.events.push(JSON.parse(line) as Event);
        } catch {
          this.stderr += line + '\n';
        }
      }
    });
    child.stderr?.on(
      'data',
      (chunk: Buffer) => (this.stderr = (this.stderr + chunk.toString()).slice(-4000)),
    );
    child.stdin?.on('error', () => undefined);
    child.once('error', () => undefined);
    this.closed = new Promise((resolve) =>
      child.once('close', () => {
        this.done = true;
        resolve();
      }),
    );
  }

  /** A Python helper of this folder. */
  static start(netns: string, args: readonly string[]): EventProcess {
    return EventProcess.startProgram(netns, 'python3', ['-B', ...args]);
  }

  /** Any program that writes JSON lines, inside `netns`. */
  static startProgram(netns: string, program: string, args: readonly string[]): EventProcess {
    const child = spawn('ip', ['netns', 'exec', netns, program, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    const process_ = new EventProcess(child);
    helpers.add(process_);
    return process_;
  }

  async waitFor(predicate: (e: Event) => boolean, timeoutMs = 10_000, after = 0): Promise<Event> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(after).find(predicate);
      if (found) return found;
      if (this.done || Date.now() > deadline)
        throw new Error(
          `${this.done ? 'helper exited' : 'timed out'}; events ${JSON.stringify(this.events)}\n${this.stderr}`,
        );
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  kill(signal: NodeJS.Signals): void {
    if (this.done || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch {
      // gone
    }
  }

  async stop(): Promise<void> {
    helpers.delete(this);
    if (!this.done) {
      this.kill('SIGTERM');
      const timer = setTimeout(() => this.kill('SIGKILL'), 2000);
      await this.closed;
      clearTimeout(timer);
    }
  }
}

const helpers = new Set<EventProcess>();
const namespaces = new Set<string>();
const buildDirs = new Set<string>();
process.once('exit', () => {
  for (const h of helpers) h.kill('SIGKILL');
  for (const dir of buildDirs) fs.rmSync(dir, { recursive: true, force: true });
  for (const ns of namespaces) {
    spawnSync('ip', ['netns', 'del', ns], { timeout: 5000 });
    spawnSync('rm', ['-rf', path.join('/etc/netns', ns)], { timeout: 5000 });
  }
});

/** One client core in the phone namespace with the phone service beside it. */
export interface Phone {
  core: CoreProcess;
  service: EventProcess;
  /** Sockets the service protected so far. */
  protectedCount(): number;
  /** CPU seconds the core's process has used so far (the emulator's, for the phone's binary). */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

/** How the service answers protect requests: mark and say 1, say 0, or never answer. */
export type ProtectAnswer = 'protect' | 'refuse' | 'never';

/** Which build of the core runs in the phone namespace. */
export type PhoneCore = 'linux' | 'android-arm64';

export interface PhoneOptions {
  /** Hand a TUN device to the core (the phone's path); without it only the SOCKS inbound serves. */
  tun?: boolean;
  /** Answer every protect request with a refusal (the same as `answer: 'refuse'`). */
  refuse?: boolean;
  /** How protect requests are answered; `'protect'` unless `refuse` is set. */
  answer?: ProtectAnswer;
  /** `'android-arm64'`: the phone's own binary under qemu-aarch64-static. */
  core?: PhoneCore;
  /** Another Linux build of the core in place of build/core/linux-amd64 (e.g. a profiling one). */
  program?: string;
  /** More environment for the core. */
  env?: Record<string, string>;
  /** MTU of the TUN device, given to the core as well (1500 by default; the phone's service uses 9000). */
  mtu?: number;
  extraArgs?: readonly string[];
}

export interface NetnsRig {
  readonly phone: string;
  readonly server: string;
  readonly dir: string;
  readonly assets: string;
  /** Whether `assets` is the geo data the core ships (else small files the test wrote). */
  readonly shippedGeoData: boolean;
  readonly secrets: ServerSecrets;
  readonly sites: EventProcess;
  readonly blobSha256: string;
  link(transport: Transport, host?: string, port?: number): string;
  /** The app's configuration for a link, with the server namespace's DNS. */
  config(link: string, switches: Switches): { config: string; credentials: { user: string; pass: string } };
  startPhone(config: string, options?: PhoneOptions): Promise<Phone>;
  /** Runs phoneClient.py in the phone namespace; its JSON result. */
  inPhone(args: readonly string[], timeoutMs?: number): Promise<Record<string, unknown>>;
  stopPhones(): Promise<void>;
  close(): Promise<void>;
}

export function assertCanMakeNamespaces(): void {
  coreBinary();
  if (process.getuid?.() !== 0)
    throw new Error(
      'The namespace tests need root (as in CI): they create network namespaces and a TUN device',
    );
  const probe = spawnSync('ip', ['-V'], { encoding: 'utf8', timeout: 5000 });
  if (probe.status !== 0) throw new Error('The namespace tests need iproute2 (`apt-get install iproute2`)');
}

export async function startNetnsRig(label: string): Promise<NetnsRig> {
  assertCanMakeNamespaces();
  const suffix = `${process.pid}-${randomBytes(3).toString('hex')}`;
  const phone = `kv-${label}-phone-${suffix}`;
  const server = `kv-${label}-server-${suffix}`;
  const dir = await tempDir(`netns-${label}`);
  const cleanups: (() => Promise<void>)[] = [];
  const phones = new Set<Phone>();
  const close = async () => {
    await Promise.all([...phones].map((p) => p.stop()));
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
    for (const ns of [phone, server]) {
      await run('ip', ['netns', 'del', ns]).catch(() => undefined);
      await rm(path.join('/etc/netns', ns), { recursive: true, force: true });
      namespaces.delete(ns);
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    for (const ns of [phone, server]) {
      namespaces.add(ns);
      await run('ip', ['netns', 'add', ns]);
      // `ip netns exec` mounts this file: the phone has no system resolver at all (as a core built
      // without cgo finds none on Android), the server asks its own namespace's DNS.
      await mkdir(path.join('/etc/netns', ns), { recursive: true });
      await writeFile(
        path.join('/etc/netns', ns, 'resolv.conf'),
        ns === phone ? '# no resolver\n' : `nameserver ${SERVER_ADDRESS}\n`,
      );
    }
    const inPhoneNs = (...args: string[]) => run('ip', ['-n', phone, ...args]);
    const inServerNs = (...args: string[]) => run('ip', ['-n', server, ...args]);
    await run('ip', [
      'link',
      'add',
      'vp',
      'netns',
      phone,
      'type',
      'veth',
      'peer',
      'name',
      'vs',
      'netns',
      server,
    ]);
    await inServerNs('link', 'set', 'lo', 'up');
    await inServerNs('addr', 'add', `${SERVER_ADDRESS}/24`, 'dev', 'vs');
    await inServerNs('link', 'set', 'vs', 'up');
    await inPhoneNs('link', 'set', 'lo', 'up');
    // A host address without its subnet route: unmarked traffic has no way out but the TUN.
    await inPhoneNs('addr', 'add', `${PHONE_ADDRESS}/32`, 'dev', 'vp');
    await inPhoneNs('link', 'set', 'vp', 'up');
    await inPhoneNs('route', 'add', SUBNET, 'dev', 'vp', 'src', PHONE_ADDRESS, 'table', PROTECTED_TABLE);
    await inPhoneNs('rule', 'add', 'fwmark', String(PROTECT_MARK), 'lookup', PROTECTED_TABLE, 'pref', '100');
    // Replies to protected sockets arrive on the veth while the main table points at the TUN.
    await run('ip', [
      'netns',
      'exec',
      phone,
      'sh',
      '-c',
      'echo 0 > /proc/sys/net/ipv4/conf/all/rp_filter; echo 0 > /proc/sys/net/ipv4/conf/vp/rp_filter',
    ]);

    const shippedGeoData = builtAssetsPresent();
    const assets = shippedGeoData ? BUILT_ASSETS : path.join(dir, 'geo');
    if (!shippedGeoData) await writeGeoAssets(assets);
    const secrets = await makeSecrets(dir);

    const sites = EventProcess.start(server, [
      SERVER_SITES,
      '--http-port',
      String(HTTP_PORT),
      '--blob-bytes',
      String(BLOB_BYTES),
      '--answer',
      SERVER_ADDRESS,
      '--site-port',
      String(SITE_PORT),
      '--site-cert',
      secrets.siteCert,
      '--site-key',
      secrets.siteKey,
      '--recorder-port',
      String(RECORDER_PORT),
      ...Object.values(UDP_ECHO_PORTS).flatMap((p) => ['--udp-echo-port', String(p)]),
    ]);
    cleanups.push(() => sites.stop());
    const ready = await sites.waitFor((e) => e.event === 'ready');

    const serverCore = await CoreProcess.spawn(
      ['xray', 'run', '-c', '{config}'],
      serverConfig(secrets, {
        listen: SERVER_ADDRESS,
        ports: SERVER_PORTS,
        realityTarget: `127.0.0.1:${SITE_PORT}`,
        allow: [SUBNET],
        dnsServers: [SERVER_ADDRESS],
      }),
      { netns: server, dir, longLived: true },
    );
    cleanups.push(() => serverCore.stop());
    const waited = await runJson(server, [
      'wait',
      '--host',
      SERVER_ADDRESS,
      ...Object.values(SERVER_PORTS).flatMap((p) => ['--port', String(p)]),
    ]);
    if (waited.ok !== true)
      throw new Error(`the server core did not start: ${String(waited.error)}\n${serverCore.output()}`);

    const rig: NetnsRig = {
      phone,
      server,
      dir,
      assets,
      shippedGeoData,
      secrets,
      sites,
      blobSha256: String(ready.sha256),
      link: (transport, host = SERVER_ADDRESS, port = SERVER_PORTS[transport]) =>
        shareLink(transport, host, port, secrets),
      config: (link, switches) => appConfig(link, switches, [SERVER_ADDRESS]),
      startPhone: async (config, options = {}) => {
        const tun = options.tun ?? true;
        const id = randomBytes(4).toString('hex');
        const protectSocket = path.join(dir, `protect-${id}.sock`);
        const tunSocket = path.join(dir, `tun-${id}.sock`);
        const emulated = options.core === 'android-arm64';
        const launcher = emulated
          ? await phoneLauncher(dir)
          : options.program !== undefined
            ? [options.program]
            : undefined;
        const answer = options.answer ?? (options.refuse ? 'refuse' : 'protect');
        const service = EventProcess.startProgram(phone, await phoneServiceProgram(), [
          '--protect-socket',
          protectSocket,
          '--mark',
          String(PROTECT_MARK),
          '--answer',
          answer,
          ...(tun ? ['--tun-socket', tunSocket] : []),
          ...(options.mtu ? ['--mtu', String(options.mtu)] : []),
        ]);
        try {
          await service.waitFor((e) => e.event === 'protect-ready');
        } catch (error) {
          await service.stop();
          throw error;
        }
        let core: CoreProcess;
        try {
          core = await CoreProcess.client(config, assets, {
            netns: phone,
            dir,
            launcher,
            // Emulated on a busy 2-core machine, the start may take many times longer than natively.
            waitMs: emulated ? 60_000 : undefined,
            env: { ...options.env, SSL_CERT_FILE: secrets.caCert },
            extraArgs: [
              '--protect-socket',
              protectSocket,
              ...(tun ? ['--tun-socket', tunSocket] : []),
              ...(options.mtu ? ['--mtu', String(options.mtu)] : []),
              ...(options.extraArgs ?? []),
            ],
          });
        } catch (error) {
          await service.stop();
          throw error;
        }
        const handle: Phone = {
          core,
          service,
          protectedCount: () => service.events.filter((e) => e.event === 'protected').length,
          cpuSeconds: () => cpuSeconds(core.pid),
          stop: async () => {
            phones.delete(handle);
            await core.stop();
            await service.stop();
          },
        };
        phones.add(handle);
        return handle;
      },
      inPhone: (args, timeoutMs) => runJson(phone, args, timeoutMs),
      stopPhones: async () => {
        await Promise.all([...phones].map((p) => p.stop()));
      },
      close,
    };
    return rig;
  } catch (error) {
    await close();
    throw error;
  }
}

async function runJson(
  netns: string,
  args: readonly string[],
  timeoutMs = 30_000,
): Promise<Record<string, unknown>> {
  const out = await run('ip', ['netns', 'exec', netns, 'python3', '-B', PHONE_CLIENT, ...args], timeoutMs);
  const lines = out.trim().split('\n');
  return JSON.parse(lines[lines.length - 1] ?? '{}') as Record<string, unknown>;
}
