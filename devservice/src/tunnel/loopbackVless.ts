import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { CoreBinary } from './coreProcess';
import { vlessClient, vlessStreamSettings, writeCorePem, type VlessTransport } from './vlessServerParts';

/** The short id the listed REALITY links carry. */
export const DEV_SHORT_ID = '6ba85179e30d4fc2';

export type RealTransport = VlessTransport;

export interface RealServer {
  transport: RealTransport;
  port: number;
  /** The TLS server name the link names; REALITY borrows a loopback site under this name. */
  serverName: string;
}

/** The service's REALITY key pair, derived from a fixed seed so that listed links survive restarts. */
export function devRealityKeys(): { privateKey: string; publicKey: string } {
  const seed = createHash('sha256').update('korvane-dev-reality').digest();
  // PKCS#8 wrapping of a raw X25519 private key.
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), seed]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({
    format: 'jwk',
  });
  return { privateKey: seed.toString('base64url'), publicKey: String(jwk.x) };
}

function core(bin: CoreBinary, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(bin.path, ['xray', ...args], { timeout: 15_000, encoding: 'utf8' }, (error, stdout, stderr) =>
      error ? reject(new Error(`korvane-core xray ${args[0]}: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

/**
 * Real VLESS servers on loopback, run by the project's own core (`xray run -c`), for the accounts'
 * user ids. Their TLS certificates come from an authority made at start; the preview's tunnel core
 * trusts it. They let traffic out to loopback only.
 */
export class LoopbackVless {
  private child: ChildProcess | null = null;
  private ids: Set<string>;
  private restarting: Promise<void> = Promise.resolve();
  /** Ports whose server is stopped (a server that went away, for the tests of the tunnel's healing). */
  private readonly stopped = new Set<number>();

  private constructor(
    private readonly bin: CoreBinary,
    private readonly dir: string,
    private readonly servers: readonly RealServer[],
    private readonly site: net.Server,
    ids: readonly string[],
    private readonly log: (line: string) => void,
  ) {
    this.ids = new Set(ids);
  }

  private get keys() {
    return {
      caCert: this.caFile,
      caKey: path.join(this.dir, 'ca.key'),
      realityPrivateKey: devRealityKeys().privateKey,
      shortIds: [DEV_SHORT_ID, ''],
    };
  }

  get caFile(): string {
    return path.join(this.dir, 'ca.crt');
  }

  static async start(
    bin: CoreBinary,
    servers: readonly RealServer[],
    ids: readonly string[],
    log: (line: string) => void,
  ): Promise<LoopbackVless> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'korvane-dev-vless-'));
    try {
      const reality = servers.find((s) => s.transport === 'reality-vision');
      const [ca, site] = await Promise.all([
        core(bin, ['tls', 'cert', '--ca', '--domain=Korvane Dev Authority', '--expire=8760h', '--json']),
        core(bin, [
          'tls',
          'cert',
          `--domain=${reality?.serverName ?? 'localhost'}`,
          '--expire=8760h',
          '--json',
        ]),
      ]);
      await writeCorePem(ca, path.join(dir, 'ca.crt'), path.join(dir, 'ca.key'));
      await writeCorePem(site, path.join(dir, 'site.crt'), path.join(dir, 'site.key'));
      // The site a REALITY server shows to anyone without the key.
      const siteServer = tls.createServer(
        {
          cert: await readFile(path.join(dir, 'site.crt')),
          key: await readFile(path.join(dir, 'site.key')),
          ALPNProtocols: ['h2', 'http/1.1'],
        },
        (socket) => {
          socket.on('error', () => undefined);
          socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok');
        },
      );
      await new Promise<void>((resolve) => siteServer.listen(0, '127.0.0.1', resolve));
      const fleet = new LoopbackVless(bin, dir, servers, siteServer, ids, log);
      await fleet.launch();
      return fleet;
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * Stops (or starts again) the server on one port: the core restarts without that inbound, so its
   * sessions end and the port refuses. Resolves once the others listen again.
   */
  setStopped(port: number, stopped: boolean): Promise<void> {
    if (stopped) this.stopped.add(port);
    else this.stopped.delete(port);
    this.restarting = this.restarting.then(async () => {
      await this.halt();
      await this.launch().catch((error: Error) => this.log(`loopback VLESS servers: ${error.message}`));
    });
    return this.restarting;
  }

  /** Makes sure a user id is accepted; the server restarts with it when it is new. */
  admit(id: string): void {
    if (this.ids.has(id)) return;
    this.ids.add(id);
    this.restarting = this.restarting.then(async () => {
      await this.halt();
      await this.launch().catch((error: Error) => this.log(`loopback VLESS servers: ${error.message}`));
    });
  }

  private config(): object {
    const sitePort = (this.site.address() as net.AddressInfo).port;
    const ids = [...this.ids];
    return {
      log: { loglevel: 'warning' },
      inbounds: this.running().map((s) => ({
        tag: s.transport,
        listen: '127.0.0.1',
        port: s.port,
        protocol: 'vless',
        settings: {
          clients: ids.map((id) => vlessClient(s.transport, id)),
          decryption: 'none',
        },
        streamSettings: vlessStreamSettings(s.transport, this.keys, s.serverName, `127.0.0.1:${sitePort}`),
      })),
      outbounds: [
        { tag: 'drop', protocol: 'blackhole', settings: {} },
        { tag: 'out', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
      ],
      // Loopback only: the preview's traffic ends at this machine's own services.
      routing: {
        domainStrategy: 'AsIs',
        rules: [{ type: 'field', ip: ['127.0.0.0/8'], outboundTag: 'out' }],
      },
    };
  }

  private running(): readonly RealServer[] {
    return this.servers.filter((s) => !this.stopped.has(s.port));
  }

  private async launch(): Promise<void> {
    const file = path.join(this.dir, 'server.json');
    await writeFile(file, JSON.stringify(this.config()), { mode: 0o600 });
    const child = spawn(this.bin.path, ['xray', 'run', '-c', file], { stdio: ['pipe', 'ignore', 'pipe'] });
    this.child = child;
    let lastLine = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      const lines = chunk.toString('utf8').trim().split('\n');
      lastLine = lines[lines.length - 1] ?? lastLine;
    });
    child.stdin!.on('error', () => undefined);
    child.once('error', () => undefined);
    child.once('close', (code) => {
      if (this.child === child) {
        this.child = null;
        this.log(
          `loopback VLESS servers stopped (code ${code}): ${lastLine.replace(/[0-9a-f-]{36}/gi, '<id>')}`,
        );
      }
    });
    // Ready once every port accepts connections.
    const deadline = Date.now() + 10_000;
    for (const s of this.running()) {
      while (!(await accepts(s.port))) {
        if (this.child !== child || Date.now() > deadline)
          throw new Error(`the core did not open port ${s.port}: ${lastLine}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  private async halt(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
      child.once('close', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  async close(): Promise<void> {
    await this.restarting;
    await this.halt();
    await new Promise((r) => this.site.close(r));
    await rm(this.dir, { recursive: true, force: true });
  }
}

function accepts(port: number): Promise<boolean> {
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
