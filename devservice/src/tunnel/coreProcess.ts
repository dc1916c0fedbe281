import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { UNKNOWN_FAILURE_CODE, readStatusLine } from '../../../src/platform/tunnel/statusReader';
import type {
  TunnelStartOptions,
  TunnelState,
  TunnelStatus,
  TunnelStatusListener,
} from '../../../src/platform/tunnel/types';
import { prepareCoreConfig } from './coreConfig';
import { socksInboundOf, type SocksInbound } from './lookupThrough';
import type { TunnelEngine } from './tunnelEngine';

const BUILD = path.resolve(__dirname, '../../../build/core');
/** What `npm run core:build` writes. */
export const CORE_PATH = path.join(BUILD, 'linux-amd64', 'korvane-core');
export const CORE_ASSETS = path.join(BUILD, 'assets');

export interface CoreBinary {
  path: string;
  version: string;
  /** The geo-data folder, or null when `npm run core:assets` has not run. */
  assets: string | null;
}

/** The project's own core when it has been built (`npm run core:build`), with its Xray version. */
export function findCore(file: string = CORE_PATH, assets: string = CORE_ASSETS): Promise<CoreBinary | null> {
  try {
    fs.accessSync(file, fs.constants.X_OK);
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    execFile(file, ['xray', 'version'], { timeout: 10_000, encoding: 'utf8' }, (error, stdout) => {
      const version = /Xray\s+(\d+\.\d+\.\d+)/.exec(stdout)?.[1];
      if (error || !version) return resolve(null);
      const hasGeo = ['geoip.dat', 'geosite.dat'].every((f) => fs.existsSync(path.join(assets, f)));
      resolve({ path: file, version, assets: hasGeo ? assets : null });
    });
  });
}

function assetArgs(core: CoreBinary, assets?: string): string[] {
  const dir = assets ?? core.assets;
  return dir ? ['--assets', dir] : [];
}

/** A port nothing listens on now: the kernel picks it, the probe socket is closed at once. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** The configuration holds the server's user id: a private folder, a file only its owner reads. */
async function writePrivate(config: object): Promise<{ file: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'korvane-dev-core-'));
  const file = path.join(dir, 'config.json');
  await writeFile(file, JSON.stringify(config), { mode: 0o600 });
  return { file, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Asks the core itself whether it accepts a configuration; resolves with its complaint, or null. */
export async function checkWithCore(
  core: CoreBinary,
  config: object,
  assets?: string,
): Promise<string | null> {
  const written = await writePrivate(config);
  try {
    return await new Promise((resolve) => {
      execFile(
        core.path,
        ['test', '--config', written.file, ...assetArgs(core, assets)],
        { timeout: 15_000, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (!error) return resolve(null);
          const lines = `${stdout}\n${stderr}`.trim().split('\n').filter(Boolean);
          resolve(redact(lines[lines.length - 1] ?? error.message));
        },
      );
    });
  } finally {
    await written.remove();
  }
}

function status(state: TunnelState): TunnelStatus {
  return { seconds: 0, uploadSpeed: 0, downloadSpeed: 0, uploadTotal: 0, downloadTotal: 0, state };
}

/**
 * Runs the project's core (`korvane-core run`) with the app's configuration, as the phone's VPN
 * service does without the TUN: a real local SOCKS proxy. States and traffic come from the core's
 * own status lines.
 */
export class CoreTunnel implements TunnelEngine {
  readonly carriesTraffic = true;
  private listeners = new Set<TunnelStatusListener>();
  private child: ChildProcess | null = null;
  private run = 0;
  private caFile: string | null = null;
  private socks: SocksInbound | null = null;

  constructor(
    readonly core: CoreBinary,
    private readonly log: (line: string) => void,
  ) {}

  /** Trusts the authority of the loopback servers' certificates (SSL_CERT_FILE), never skipping verification. */
  trust(caFile: string | null): void {
    this.caFile = caFile;
  }

  get trustedCa(): string | null {
    return this.caFile;
  }

  onStatus(listener: TunnelStatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(options: TunnelStartOptions): Promise<void> {
    await this.stop(false);
    const run = ++this.run;
    const parsed = JSON.parse(options.config) as Record<string, unknown>;
    // Never the app's fixed port: another program may hold it, or wait on it for the credentials.
    const port = await freeLoopbackPort();
    // A checked set of newer routing data, or the built one.
    const assets = options.assetsDir ?? this.core.assets ?? undefined;
    const config = prepareCoreConfig(parsed, assets !== undefined, port);
    this.socks = socksInboundOf(JSON.stringify(config));
    const complaint = await checkWithCore(this.core, config, assets);
    if (complaint) throw new Error(`Ядро туннеля отклонило конфигурацию: ${complaint}`);
    if (run !== this.run) return;
    const written = await writePrivate(config);
    if (run !== this.run) {
      await written.remove();
      return;
    }
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (this.caFile) env.SSL_CERT_FILE = this.caFile;
    // Standard input stays open: the core ends by itself should this service die.
    const child = spawn(this.core.path, ['run', '--config', written.file, ...assetArgs(this.core, assets)], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env,
    });
    this.child = child;
    let lastError = '';
    let reported = false;
    let partial = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        const s = readStatusLine(line);
        if (!s || run !== this.run) continue;
        if (s.state === 'ERROR') {
          // A line without code or detail says less than the last line on stderr.
          if (s.detail || s.code !== UNKNOWN_FAILURE_CODE)
            lastError = s.detail ? `${s.code}: ${s.detail}` : s.code;
          continue;
        }
        if (s.state === 'CONNECTED') void written.remove();
        else reported = true;
        this.emit(s);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      const lines = chunk.toString('utf8').trim().split('\n');
      lastError = lines[lines.length - 1] ?? lastError;
    });
    child.once('error', (error) => (lastError = error.message));
    child.once('close', (code, signal) => {
      void written.remove();
      if (this.child === child) this.child = null;
      if (run !== this.run) return;
      const reason = signal ? `signal ${signal}` : `code ${code}`;
      this.log(`tunnel core exited (${reason})${lastError ? `: ${redact(lastError)}` : ''}`);
      if (!reported) this.emit(status('DISCONNECTED'));
    });
    child.stdin!.on('error', () => undefined);
    this.emit(status('CONNECTING'));
  }

  /** The SOCKS inbound the running core really listens on. */
  localSocks(): SocksInbound | null {
    return this.child ? this.socks : null;
  }

  async stop(report = true): Promise<void> {
    this.run += 1;
    this.socks = null;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
        child.once('close', () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill('SIGTERM');
      });
    }
    if (report) this.emit(status('DISCONNECTED'));
  }

  async dispose(): Promise<void> {
    await this.stop(false);
    this.listeners.clear();
  }

  private emit(s: TunnelStatus): void {
    for (const l of [...this.listeners]) l(s);
  }
}

/** Core messages may quote the server's user id. */
function redact(line: string): string {
  return line.replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, '<id>').slice(0, 300);
}
