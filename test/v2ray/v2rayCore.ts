// Runs Debian's v2ray core on loopback for integration tests: config checks, servers and clients
// on free 127.0.0.1 ports, geo data from a folder named by V2RAY_LOCATION_ASSET.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const INSTALL_HINT =
  'The v2ray core is needed for these tests and was not found. Install it with `apt-get install v2ray` ' +
  '(Debian package, version 4.34); CI installs it in .ci/run.';

let binary: string | null = null;

/** The first candidate that runs as a v2ray core; fails with the install hint when none does. */
export function findV2ray(candidates: readonly (string | undefined)[]): string {
  for (const candidate of candidates) {
    if (!candidate) continue;
    const probe = spawnSync(candidate, ['-version'], { encoding: 'utf8', timeout: 10_000 });
    if (probe.status === 0 && /V2Ray \d/.test(probe.stdout)) return candidate;
  }
  throw new Error(INSTALL_HINT);
}

/** The v2ray executable (V2RAY_BIN, then the Debian path, then PATH). */
export function v2rayBinary(): string {
  binary ??= findV2ray([process.env.V2RAY_BIN, '/usr/bin/v2ray', 'v2ray']);
  return binary;
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `korvane-${prefix}-`));
}

export interface CheckResult {
  ok: boolean;
  output: string;
}

/** `v2ray -test -config` on the given text, with geo data from `assetDir`. */
export async function checkConfig(config: string, assetDir: string): Promise<CheckResult> {
  const file = path.join(assetDir, `check-${process.pid}-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(file, config);
  try {
    return await new Promise<CheckResult>((resolve) => {
      execFile(
        v2rayBinary(),
        ['-test', '-config', file],
        { env: { ...process.env, V2RAY_LOCATION_ASSET: assetDir }, timeout: 20_000 },
        (error, stdout, stderr) => {
          const output = `${stdout}${stderr}`;
          resolve({ ok: error === null && output.includes('Configuration OK'), output });
        },
      );
    });
  } finally {
    await rm(file, { force: true });
  }
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** One running core; its stdout and stderr are collected line by line (the access log goes to stdout). */
export class V2rayProcess {
  readonly lines: string[] = [];
  private readonly _exited: Promise<void>;
  private _exitCode: number | null | undefined;

  private constructor(private readonly _child: ChildProcess) {
    let partial = '';
    const collect = (chunk: Buffer) => {
      const text = partial + chunk.toString('utf8');
      const parts = text.split('\n');
      partial = parts.pop() ?? '';
      this.lines.push(...parts);
    };
    _child.stdout?.on('data', collect);
    _child.stderr?.on('data', collect);
    this._exited = new Promise((resolve) =>
      _child.once('exit', (code) => {
        this._exitCode = code;
        if (partial !== '') this.lines.push(partial);
        resolve();
      }),
    );
  }

  /** Starts the core and waits until every port in `ready` accepts connections. */
  static async start(config: string, assetDir: string, ready: readonly number[]): Promise<V2rayProcess> {
    const file = path.join(assetDir, `run-${process.pid}-${Math.random().toString(36).slice(2)}.json`);
    await writeFile(file, config);
    // Its own process group, so that stopping also ends anything a wrapper (V2RAY_BIN) started.
    const child = spawn(v2rayBinary(), ['-config', file], {
      env: { ...process.env, V2RAY_LOCATION_ASSET: assetDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const core = new V2rayProcess(child);
    running.add(core);
    const deadline = Date.now() + 10_000;
    for (const port of ready) {
      while (!(await canConnect(port))) {
        if (core._exitCode !== undefined || Date.now() > deadline) {
          await core.stop();
          throw new Error(`v2ray did not start listening on ${port}:\n${core.lines.join('\n')}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    return core;
  }

  /** Waits until a line matches, or fails with everything logged so far. */
  async waitForLine(pattern: RegExp, timeoutMs = 5_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = this.lines.find((l) => pattern.test(l));
      if (line !== undefined) return line;
      if (Date.now() > deadline)
        throw new Error(`no log line matching ${pattern}:\n${this.lines.join('\n')}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Signals the core's process group; it may already be gone. */
  _signal(signal: NodeJS.Signals): void {
    const pid = this._child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // Already exited.
    }
  }

  /** Terminates the core (SIGKILL after a grace period) and waits for its exit. */
  async stop(): Promise<void> {
    running.delete(this);
    if (this._exitCode === undefined) {
      this._signal('SIGTERM');
      const timer = setTimeout(() => this._signal('SIGKILL'), 2_000);
      await this._exited;
      clearTimeout(timer);
    }
    // A wrapper may have exited before what it started.
    this._signal('SIGKILL');
  }
}

const running = new Set<V2rayProcess>();
// Should a test file end without stopping its cores, they do not outlive the worker.
process.once('exit', () => {
  for (const core of running) core._signal('SIGKILL');
});

/** Stops every core still running; tests call this after each case. */
export async function stopAllCores(): Promise<void> {
  await Promise.all([...running].map((core) => core.stop()));
}

/** A VLESS server on 127.0.0.1 that only lets traffic to 127.0.0.0/8 addresses out, as written. */
export function vlessServerConfig(
  port: number,
  id: string,
  transport: { network: 'tcp' } | { network: 'ws'; path: string },
): string {
  const streamSettings =
    transport.network === 'ws' ? { network: 'ws', wsSettings: { path: transport.path } } : { network: 'tcp' };
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: 'vless',
        settings: { clients: [{ id }], decryption: 'none' },
        streamSettings,
      },
    ],
    // First outbound is the default: anything that is not a loopback address is dropped unresolved.
    outbounds: [
      { tag: 'drop', protocol: 'blackhole', settings: {} },
      { tag: 'out', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
    ],
    routing: { domainStrategy: 'AsIs', rules: [{ type: 'field', ip: ['127.0.0.0/8'], outboundTag: 'out' }] },
  });
}
