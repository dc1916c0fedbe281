// Runs the project's own tunnel core (build/core/linux-amd64/korvane-core) for integration tests:
// configuration checks, VLESS servers (`xray run -c`) and clients (`run --config`), on loopback or
// inside a network namespace the test made.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readStatusLine, type CoreStatusLine } from '../../src/platform/tunnel/statusReader';

export const CORE_PATH = path.resolve(__dirname, '../../build/core/linux-amd64/korvane-core');
export const BUILT_ASSETS = path.resolve(__dirname, '../../build/core/assets');

export const MISSING_CORE =
  'The tunnel core is not built (build/core/linux-amd64/korvane-core is missing): run npm run core:build';

/** The core executable; fails with the build hint when it is missing. */
export function coreBinary(file: string = CORE_PATH): string {
  try {
    fs.accessSync(file, fs.constants.X_OK);
  } catch {
    throw new Error(MISSING_CORE);
  }
  return file;
}

/** True when the geo data of `npm run core:assets` is there. */
export function builtAssetsPresent(): boolean {
  return ['geoip.dat', 'geosite.dat'].every((f) => fs.existsSync(path.join(BUILT_ASSETS, f)));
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

/** Writes a configuration (it holds user ids) readable by its owner only. */
async function configFile(dir: string, config: string): Promise<string> {
  const file = path.join(dir, `config-${process.pid}-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(file, config, { mode: 0o600 });
  return file;
}

/** Runs `korvane-core ARGS` to its end (bounded) and gives its exit code and output. */
export function runCore(
  args: readonly string[],
  timeoutMs = 20_000,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(coreBinary(), [...args], { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ code, stdout, stderr });
    });
  });
}

export interface CheckResult {
  ok: boolean;
  output: string;
}

/** `korvane-core test --config FILE --assets DIR`: exit 0, or the core's reason. */
export async function checkConfig(config: string, assetDir: string): Promise<CheckResult> {
  const file = await configFile(assetDir, config);
  try {
    const result = await runCore(['test', '--config', file, '--assets', assetDir]);
    return { ok: result.code === 0, output: `${result.stdout}${result.stderr}` };
  } finally {
    await rm(file, { force: true });
  }
}

/** One status line of `korvane-core run`, as the app's one reader reads it. */
export type CoreStatus = CoreStatusLine;
export type CoreFigureLine = Exclude<CoreStatusLine, { state: 'ERROR' }>;

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}

export interface SpawnOptions {
  /** Runs the core inside this network namespace (`ip netns exec`). */
  netns?: string;
  env?: Record<string, string>;
  /** Folder for the configuration file; removed files only, the folder stays. */
  dir: string;
  /** Program and leading arguments run in place of the Linux core (e.g. an emulator and the phone's binary). */
  launcher?: readonly string[];
}

/** One running core; stdout and stderr are collected line by line, status lines parsed. */
export class CoreProcess {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly statuses: CoreStatus[] = [];
  readonly startedAt = performance.now();
  /** performance.now() of the first CONNECTED line. */
  firstConnectedAt: number | null = null;
  private readonly _exited: Promise<void>;
  private _exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _configFile: string,
  ) {
    const collect = (into: string[], onLine?: (line: string) => void) => {
      let partial = '';
      return (chunk: Buffer) => {
        const parts = (partial + chunk.toString('utf8')).split('\n');
        partial = parts.pop() ?? '';
        for (const line of parts) {
          into.push(line);
          onLine?.(line);
        }
      };
    };
    _child.stdout?.on(
      'data',
      collect(this.stdout, (line) => {
        const status = readStatusLine(line);
        if (!status) return;
        if (status.state === 'CONNECTED' && this.firstConnectedAt === null)
          this.firstConnectedAt = performance.now();
        this.statuses.push(status);
      }),
    );
    _child.stderr?.on('data', collect(this.stderr));
    _child.once('error', () => undefined);
    this._exited = new Promise((resolve) =>
      _child.once('close', (code, signal) => {
        this._exit = { code, signal };
        void rm(this._configFile, { force: true });
        resolve();
      }),
    );
  }

  /** Starts `korvane-core ARGS…`; `{config}` in `args` becomes the configuration file's path. */
  static async spawn(
    args: readonly string[],
    config: string,
    options: SpawnOptions & { longLived?: boolean },
  ): Promise<CoreProcess> {
    const file = await configFile(options.dir, config);
    const argv = args.map((a) => (a === '{config}' ? file : a));
    const program = options.launcher ?? [coreBinary()];
    const [command, commandArgs] = options.netns
      ? ['ip', ['netns', 'exec', options.netns, ...program, ...argv]]
      : [program[0]!, [...program.slice(1), ...argv]];
    // Standard input stays open: the core stops when it reaches end of file.
    const child = spawn(command, commandArgs, {
      env: { ...process.env, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    child.stdin?.on('error', () => undefined);
    const core = new CoreProcess(child, file);
    (options.longLived ? longLived : running).add(core);
    return core;
  }

  /** A server: `xray run -c FILE`, ready once every loopback port in `ready` accepts connections. */
  static async server(config: string, dir: string, ready: readonly number[]): Promise<CoreProcess> {
    const core = await CoreProcess.spawn(['xray', 'run', '-c', '{config}'], config, { dir, longLived: true });
    const deadline = Date.now() + 10_000;
    for (const port of ready) {
      while (!(await canConnect('127.0.0.1', port))) {
        if (core._exit !== undefined || Date.now() > deadline) {
          await core.stop();
          throw new Error(`the core did not start listening on ${port}:\n${core.output()}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    return core;
  }

  /** A client: `run --config FILE --assets DIR [extra…]`, ready at its first CONNECTED line. */
  static async client(
    config: string,
    assets: string,
    options: SpawnOptions & { extraArgs?: readonly string[]; waitMs?: number },
  ): Promise<CoreProcess> {
    const core = await CoreProcess.spawn(
      ['run', '--config', '{config}', '--assets', assets, ...(options.extraArgs ?? [])],
      config,
      options,
    );
    try {
      await core.waitForStatus((s) => s.state === 'CONNECTED', options.waitMs ?? 15_000);
    } catch (error) {
      await core.stop();
      throw error;
    }
    return core;
  }

  get exited(): boolean {
    return this._exit !== undefined;
  }

  get exitCode(): number | null | undefined {
    return this._exit?.code;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  output(): string {
    return [...this.stdout, ...this.stderr].join('\n');
  }

  /** Waits for a status line that satisfies `predicate`, after `after` lines already seen. */
  /** Waits for a CONNECTED or DISCONNECTED line that satisfies `predicate` (ERROR lines have no figures). */
  async waitForStatus(
    predicate: (s: CoreFigureLine) => boolean,
    timeoutMs = 10_000,
    after = 0,
  ): Promise<CoreFigureLine> {
    const deadline = Date.now() + timeoutMs;
    const match = (s: CoreStatus): s is CoreFigureLine => s.state !== 'ERROR' && predicate(s);
    for (;;) {
      const found = this.statuses.slice(after).find(match);
      if (found) return found;
      if (this.exited || Date.now() > deadline) {
        await new Promise((r) => setTimeout(r, 50)); // let the last output arrive
        const late = this.statuses.slice(after).find(match);
        if (late) return late;
        throw new Error(
          `${this.exited ? `the core exited (${this._exit?.code ?? this._exit?.signal})` : 'timed out'} ` +
            `waiting for a status line:\n${this.output()}`,
        );
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Waits until an output line matches, or fails with everything logged so far. */
  async waitForLine(pattern: RegExp, timeoutMs = 5_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = [...this.stdout, ...this.stderr].find((l) => pattern.test(l));
      if (line !== undefined) return line;
      if (Date.now() > deadline) throw new Error(`no output line matching ${pattern}:\n${this.output()}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Signals the core's process group; it may already be gone. */
  signal(signal: NodeJS.Signals): void {
    const pid = this._child.pid;
    if (pid === undefined || this._exit !== undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // Already exited.
    }
  }

  /** Terminates the core (SIGKILL after a grace period) and waits for its exit. */
  async stop(): Promise<void> {
    running.delete(this);
    longLived.delete(this);
    if (this._exit === undefined) {
      this.signal('SIGTERM');
      const timer = setTimeout(() => this.signal('SIGKILL'), 3_000);
      await this._exited;
      clearTimeout(timer);
    }
  }
}

const running = new Set<CoreProcess>();
/** Servers a test file starts once; stopAllCores leaves them. */
const longLived = new Set<CoreProcess>();
// Should a test file end without stopping its cores, they do not outlive the worker.
process.once('exit', () => {
  for (const core of [...running, ...longLived]) core.signal('SIGKILL');
});

/** Stops every client core still running; tests call this after each case. */
export async function stopAllCores(): Promise<void> {
  await Promise.all([...running].map((core) => core.stop()));
}
