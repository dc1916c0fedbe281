// The real check of a whole list ("Проверить серверы"): korvane-core probe over 100 loopback VLESS
// servers, each behind a relay that holds its answers back by a known delay. The wall time of a
// pass is set against the slowest server's delay, measured in the same run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SERVER_CHECK_CONCURRENCY } from '../src/state/vpn/serverChecking';
import { CORE_PATH } from '../devservice/src/tunnel/coreProcess';
import { median, timeMs } from './stats';

const SERVERS = 100;
const SLOWEST_MS = 300;
const HOST = '127.0.0.1';

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** Forwards to `target`, holding every chunk that comes back for `delayMs`, in order. */
function delayRelay(target: number, delayMs: number): net.Server {
  return net.createServer((client) => {
    const upstream = net.connect({ host: HOST, port: target });
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.pipe(upstream);
    let chain = Promise.resolve();
    upstream.on('data', (chunk: Buffer) => {
      const due = Date.now() + delayMs;
      chain = chain.then(
        () =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              if (!client.destroyed) client.write(chunk);
              resolve();
            }, due - Date.now()),
          ),
      );
    });
    upstream.on('end', () => void chain.then(() => client.end()));
  });
}

async function waitListening(port: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: HOST, port }, () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`port ${port} never listened`);
}

function probeOnce(request: object): Promise<{ answered: number; largest: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(CORE_PATH, ['probe'], { stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.once('error', reject);
    child.once('close', () => {
      const lines = out
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { ms?: number; done?: boolean; answered?: number });
      const last = lines[lines.length - 1];
      if (!last?.done) return reject(new Error(`probe failed: ${out.slice(0, 200)}`));
      resolve({
        answered: last.answered ?? 0,
        largest: Math.max(...lines.map((l) => (typeof l.ms === 'number' ? l.ms : 0))),
      });
    });
    child.stdin.end(JSON.stringify(request));
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-check-'));
  const servers: net.Server[] = [];
  let vless: ChildProcess | null = null;
  const site = http.createServer((_req, res) => res.writeHead(204).end());
  try {
    const id = execFileSync(CORE_PATH, ['xray', 'uuid'], { encoding: 'utf8' }).trim();
    const sitePort = await listen(site);
    const probeServer = net.createServer();
    const vlessPort = await listen(probeServer);
    // Only to learn a free number; the core takes it now.
    await new Promise((r) => probeServer.close(r));
    const config = path.join(dir, 'server.json');
    writeFileSync(
      config,
      JSON.stringify({
        log: { loglevel: 'none' },
        inbounds: [
          {
            listen: HOST,
            port: vlessPort,
            protocol: 'vless',
            settings: { clients: [{ id }], decryption: 'none' },
          },
        ],
        outbounds: [{ protocol: 'freedom' }],
      }),
    );
    vless = spawn(CORE_PATH, ['xray', 'run', '-c', config], { stdio: ['pipe', 'ignore', 'ignore'] });
    await waitListening(vlessPort);
    const links: { id: string; link: string }[] = [];
    for (let i = 0; i < SERVERS; i++) {
      // Delays spread evenly up to the slowest one.
      const delay = Math.round(((i + 1) / SERVERS) * SLOWEST_MS);
      const relay = delayRelay(vlessPort, delay);
      servers.push(relay);
      const port = await listen(relay);
      links.push({ id: String(i), link: `vless://${id}@${HOST}:${port}?encryption=none&type=tcp#s${i}` });
    }
    const url = `http://${HOST}:${sitePort}/generate_204`;
    for (const concurrency of [SERVER_CHECK_CONCURRENCY, 64, SERVERS]) {
      const request = { url, timeoutMs: 5000, concurrency, dns: [HOST], servers: links };
      await probeOnce(request); // warm-up
      const walls: number[] = [];
      let last = { answered: 0, largest: 0 };
      for (let round = 0; round < 3; round++) {
        walls.push(
          await timeMs(async () => {
            last = await probeOnce(request);
          }),
        );
      }
      if (last.answered !== SERVERS) throw new Error(`only ${last.answered} of ${SERVERS} servers answered`);
      const wall = median(walls);
      // No pass can beat the slowest server, nor the sum of all delays spread over the workers.
      let total = 0;
      for (let i = 0; i < SERVERS; i++) total += Math.round(((i + 1) / SERVERS) * SLOWEST_MS);
      const ideal = Math.round(Math.max(SLOWEST_MS, total / concurrency));
      console.log(
        `"Проверить серверы" over ${SERVERS} VLESS servers (delays up to ${SLOWEST_MS} ms), ${concurrency} at once: ` +
          `median wall ${wall.toFixed(0)} ms = ${(wall / SLOWEST_MS).toFixed(2)}× the slowest delay ` +
          `(${(wall / ideal).toFixed(2)}× the ${ideal} ms lower bound for that many at once); largest figure ${last.largest} ms`,
      );
    }
  } finally {
    vless?.kill('SIGTERM');
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    await new Promise((r) => site.close(r));
    rmSync(dir, { recursive: true, force: true });
  }
}
