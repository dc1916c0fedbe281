import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type {
  TunnelStartOptions,
  TunnelStatus,
  TunnelStatusListener,
} from '../../../src/platform/tunnel/types';
import { parseTraffic, prepareCoreConfig, proxyPort, type CoreInfo } from './coreConfig';
import type { TunnelEngine } from './engine';

export interface CoreBinary extends CoreInfo {
  path: string;
  version: string;
  /** v2ray 4.x keeps its API client in a separate program. */
  ctlPath: string | null;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // next directory
    }
  }
  return null;
}

/** `xray`, else `v2ray`, from PATH, with its version. */
export function findCore(env: NodeJS.ProcessEnv = process.env): CoreBinary | null {
  for (const kind of ['xray', 'v2ray'] as const) {
    const bin = onPath(kind, env);
    if (!bin) continue;
    for (const args of [['version'], ['-version']]) {
      const out = spawnSync(bin, args, { encoding: 'utf8', timeout: 5000 });
      const m = /(?:Xray|V2Ray)\s+(\d+)\.(\d+)\.(\d+)/i.exec(`${out.stdout ?? ''}${out.stderr ?? ''}`);
      if (!m) continue;
      const ctl =
        kind === 'v2ray' && Number(m[1]) < 5
          ? (onPath('v2ctl', env) ?? path.join(path.dirname(bin), 'v2ctl'))
          : null;
      return {
        kind,
        major: Number(m[1]),
        version: `${m[1]}.${m[2]}.${m[3]}`,
        path: bin,
        ctlPath: ctl && fs.existsSync(ctl) ? ctl : null,
      };
    }
  }
  return null;
}

function runArgs(core: CoreBinary): string[] {
  if (core.kind === 'xray') return ['run', '-config', 'stdin:'];
  return core.major >= 5 ? ['run', '-config', 'stdin:', '-format', 'json'] : ['-config', 'stdin:'];
}

/** Asks the core itself whether it accepts a configuration; resolves with its complaint, or null. */
export function checkWithCore(
  core: CoreBinary,
  config: object,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile(
      core.path,
      [...runArgs(core), '-test'],
      { timeout: 10_000, env },
      (error, stdout, stderr) => {
        if (!error) return resolve(null);
        const lines = `${stdout}\n${stderr}`.trim().split('\n').filter(Boolean);
        resolve(redact(lines[lines.length - 1] ?? error.message));
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(JSON.stringify(config));
  });
}

/** A directory holding both geo files, or null. */
function geoAssetDir(core: CoreBinary, env: NodeJS.ProcessEnv): string | null {
  const dirs = [
    env.XRAY_LOCATION_ASSET,
    env.V2RAY_LOCATION_ASSET,
    path.dirname(core.path),
    '/usr/share/xray',
    '/usr/local/share/xray',
    '/usr/share/v2ray',
    '/usr/local/share/v2ray',
  ];
  for (const dir of dirs) {
    if (dir && fs.existsSync(path.join(dir, 'geoip.dat')) && fs.existsSync(path.join(dir, 'geosite.dat')))
      return dir;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(500, () => done(false));
  });
}

function status(state: string, seconds = 0, up = 0, down = 0, upTotal = 0, downTotal = 0): TunnelStatus {
  return {
    seconds,
    uploadSpeed: up,
    downloadSpeed: down,
    uploadTotal: upTotal,
    downloadTotal: downTotal,
    state,
  };
}

/** Runs the desktop core with the app's configuration; reports states and traffic like the phone's plug-in. */
export class CoreTunnel implements TunnelEngine {
  private listeners = new Set<TunnelStatusListener>();
  private child: ChildProcess | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private run = 0;

  constructor(
    readonly core: CoreBinary,
    private readonly log: (line: string) => void,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  onStatus(listener: TunnelStatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(options: TunnelStartOptions): Promise<void> {
    await this.stop(false);
    const run = ++this.run;
    const parsed = JSON.parse(options.config) as Record<string, unknown>;
    const apiPort = await freePort();
    const assets = geoAssetDir(this.core, this.env);
    const config = prepareCoreConfig(parsed, this.core, apiPort, assets !== null);
    const socksPort = proxyPort(config);
    const env = { ...this.env };
    if (assets) {
      env.XRAY_LOCATION_ASSET = assets;
      env.V2RAY_LOCATION_ASSET = assets;
    }
    const complaint = await checkWithCore(this.core, config, env);
    if (complaint) throw new Error(`Ядро туннеля отклонило конфигурацию: ${complaint}`);
    if (run !== this.run) return;
    // The configuration holds the server's user id: it goes through a pipe, never into a file or a log.
    const child = spawn(this.core.path, runArgs(this.core), { stdio: ['pipe', 'ignore', 'pipe'], env });
    this.child = child;
    let lastError = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      const lines = chunk.toString('utf8').trim().split('\n');
      lastError = lines[lines.length - 1] ?? lastError;
    });
    child.once('error', () => undefined);
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = null;
      if (run !== this.run) return;
      this.clearTicker();
      const reason = signal ? `signal ${signal}` : `code ${code}`;
      this.log(
        `tunnel core ${this.core.kind} exited (${reason})${lastError ? `: ${redact(lastError)}` : ''}`,
      );
      this.emit(status('DISCONNECTED'));
    });
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(JSON.stringify(config));
    this.emit(status('CONNECTING'));
    void this.awaitReady(run, socksPort, apiPort);
  }

  private async awaitReady(run: number, socksPort: number | null, apiPort: number): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (run === this.run && this.child) {
      if (await canConnect(socksPort ?? apiPort)) break;
      if (Date.now() > deadline) {
        this.log(`tunnel core ${this.core.kind} did not open its proxy port in time`);
        await this.stop();
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    if (run !== this.run || !this.child) return;
    this.emit(status('CONNECTED'));
    const startedAt = Date.now();
    let last = { up: 0, down: 0 };
    this.ticker = setInterval(() => {
      void this.queryTraffic(apiPort).then((now) => {
        if (run !== this.run || !this.child || !now) return;
        const seconds = Math.floor((Date.now() - startedAt) / 1000);
        this.emit(
          status(
            'CONNECTED',
            seconds,
            Math.max(0, now.up - last.up),
            Math.max(0, now.down - last.down),
            now.up,
            now.down,
          ),
        );
        last = now;
      });
    }, 1000);
  }

  private queryTraffic(apiPort: number): Promise<{ up: number; down: number } | null> {
    const server = `127.0.0.1:${apiPort}`;
    let file: string;
    let args: string[];
    if (this.core.kind === 'xray')
      [file, args] = [this.core.path, ['api', 'statsquery', `--server=${server}`]];
    else if (this.core.major >= 5) [file, args] = [this.core.path, ['api', 'stats', `-s=${server}`, '-json']];
    else if (this.core.ctlPath)
      [file, args] = [
        this.core.ctlPath,
        ['api', `--server=${server}`, 'StatsService.QueryStats', 'pattern: "" reset: false'],
      ];
    else return Promise.resolve(null);
    return new Promise((resolve) => {
      execFile(file, args, { timeout: 3000 }, (error, stdout) =>
        resolve(error ? null : parseTraffic(stdout)),
      );
    });
  }

  async stop(report = true): Promise<void> {
    this.run += 1;
    this.clearTicker();
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
        child.once('exit', () => {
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

  private clearTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  private emit(s: TunnelStatus): void {
    for (const l of [...this.listeners]) l(s);
  }
}

/** Core messages may quote the server's user id. */
function redact(line: string): string {
  return line.replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, '<id>').slice(0, 300);
}
