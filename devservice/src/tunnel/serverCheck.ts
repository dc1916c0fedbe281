import { spawn } from 'node:child_process';
import type { ServerProbeResult } from '../../../src/platform/tunnel/types';
import { VlessParser } from '../../../src/utils/vlessParser';
import { fail, type JsonObject } from '../http';
import { isLoopbackHostName } from '../guard';
import type { ServerCheck } from '../../../src/platform/tunnel/simulatedTunnel';

/** Path of the service's check endpoint; any HTTP answer counts. */
export const CHECK_PATH = '/generate_204';
const MAX_SERVERS = 500;
const MAX_TIMEOUT_MS = 10_000;
const MAX_CONCURRENCY = 32;

export interface CheckTarget {
  id: string;
  link: string;
  host: string;
  port: number;
}

export interface CheckRequest {
  targets: CheckTarget[];
  timeoutMs: number;
  concurrency: number;
}

/**
 * Reads the preview's request. Only the service's own servers and loopback ones are checked, and
 * always against the service's own check endpoint, whatever URL the page named: the bridge must
 * not become a way to reach other hosts.
 */
export function readCheckRequest(
  body: JsonObject,
  isListed: (host: string, port: number) => boolean,
): CheckRequest {
  const servers = Array.isArray(body.servers) ? body.servers : null;
  if (!servers) fail(400, 'Укажите серверы для проверки');
  if (servers.length > MAX_SERVERS) fail(400, 'Слишком много серверов для одной проверки');
  const targets: CheckTarget[] = [];
  for (const item of servers as { id?: unknown; link?: unknown }[]) {
    if (typeof item?.id !== 'string' || typeof item.link !== 'string') fail(400, 'Неверный список серверов');
    const server = VlessParser.parseUri(item.link);
    // An unreadable link or one elsewhere is simply not checked: it gets no figure.
    if (!server || (!isLoopbackHostName(server.host) && !isListed(server.host, server.port))) {
      targets.push({ id: item.id, link: '', host: '', port: 0 });
      continue;
    }
    targets.push({ id: item.id, link: item.link, host: server.host, port: server.port });
  }
  const number = (v: unknown, fallback: number, max: number) =>
    typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(Math.trunc(v), max) : fallback;
  return {
    targets,
    timeoutMs: number(body.timeoutMs, 5000, MAX_TIMEOUT_MS),
    concurrency: number(body.concurrency, 16, MAX_CONCURRENCY),
  };
}

/** The real check by the project's core: `korvane-core probe` with the request on its stdin. */
export function checkWithCore(
  core: { readonly path: string },
  request: CheckRequest,
  checkUrl: string,
  trustedCa: string | null = null,
): Promise<ServerProbeResult[]> {
  const asked = request.targets.filter((t) => t.link);
  const input = JSON.stringify({
    url: checkUrl,
    timeoutMs: request.timeoutMs,
    concurrency: request.concurrency,
    dns: ['127.0.0.1'],
    servers: asked.map(({ id, link }) => ({ id, link })),
  });
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (trustedCa) env.SSL_CERT_FILE = trustedCa;
    const child = spawn(core.path, ['probe'], { stdio: ['pipe', 'pipe', 'ignore'], env });
    const figures = new Map<string, number>();
    let partial = '';
    let done = false;
    const bound = setTimeout(
      () => child.kill('SIGKILL'),
      request.timeoutMs * Math.ceil(Math.max(1, asked.length) / request.concurrency) + 10_000,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        try {
          const value = JSON.parse(line) as { id?: unknown; ms?: unknown; done?: unknown };
          if (typeof value.id === 'string' && typeof value.ms === 'number') figures.set(value.id, value.ms);
          if (value.done === true) done = true;
        } catch {
          // Not a result line.
        }
      }
    });
    child.once('error', (error) => {
      clearTimeout(bound);
      reject(error);
    });
    child.once('close', () => {
      clearTimeout(bound);
      if (!done) return reject(new Error('Ядро не завершило проверку серверов'));
      resolve(request.targets.map(({ id }) => ({ id, ms: figures.get(id) ?? -1 })));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** Without the core: a server counts as answering when it accepts TCP now, timed by that connect. */
export async function checkSimulated(
  request: CheckRequest,
  answers: ServerCheck,
): Promise<ServerProbeResult[]> {
  return Promise.all(
    request.targets.map(async ({ id, host, port }) => {
      if (!host) return { id, ms: -1 };
      const started = performance.now();
      const ok = await answers(host, port).catch(() => false);
      return { id, ms: ok ? Math.max(1, Math.round(performance.now() - started)) : -1 };
    }),
  );
}
