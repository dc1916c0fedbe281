import type { FastifyReply, FastifyRequest } from 'fastify';

/** Headers the app sends; the preflight allows exactly these. */
export const APP_HEADERS = [
  'Accept',
  'Content-Type',
  'Authorization',
  'User-Agent',
  'X-Client',
  'X-Platform',
  'X-App-Version',
  'HWID',
  'X-HWID',
  'X-Device-Id',
  'X-Device-Model',
  'X-Device-Os',
];

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

export function isLoopbackHostName(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || isLoopbackAddress(h);
}

/** "http://localhost:8081" also stands for its 127.0.0.1 and [::1] forms. */
function withLoopbackTwins(origin: string): string[] {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`Not an origin: "${origin}"`);
  }
  const base = `${url.protocol}//${url.host}`;
  if (!isLoopbackHostName(url.hostname)) return [base];
  const port = url.port ? `:${url.port}` : '';
  return LOOPBACK_NAMES.map((name) => `${url.protocol}//${name}${port}`);
}

export type RouteKind = 'api' | 'bridge' | 'page';

/** Which requests the service answers: its own loopback names, the preview's origin, nothing cross-site. */
export class OriginPolicy {
  private previewOrigins = new Set<string>();
  private ownOrigins = new Set<string>();
  private ownHosts = new Set<string>();
  private extraHosts: Set<string>;

  constructor(
    previewOrigins: string[],
    extraHosts: string[],
    private readonly boundToLoopback: boolean,
  ) {
    for (const origin of previewOrigins)
      for (const o of withLoopbackTwins(origin)) this.previewOrigins.add(o);
    this.extraHosts = new Set(extraHosts.map((h) => h.toLowerCase()));
  }

  /** Called once the port is known. */
  setPort(port: number): void {
    for (const name of LOOPBACK_NAMES) {
      this.ownHosts.add(`${name}:${port}`);
      this.ownOrigins.add(`http://${name}:${port}`);
    }
  }

  isPreviewOrigin(origin: string): boolean {
    return this.previewOrigins.has(origin);
  }

  isAllowedOrigin(origin: string): boolean {
    return this.previewOrigins.has(origin) || this.ownOrigins.has(origin);
  }

  isAllowedHost(host: string | undefined, kind: RouteKind): boolean {
    if (!host) return false;
    const h = host.toLowerCase();
    if (this.ownHosts.has(h)) return true;
    // Bridges and dev pages only ever answer under loopback names: this is what stops DNS rebinding.
    if (kind !== 'api') return false;
    const name = h.replace(/:\d+$/, '');
    return this.extraHosts.has(h) || this.extraHosts.has(name) || !this.boundToLoopback;
  }

  /** Null when the request may go on, else the refusal text. */
  check(request: FastifyRequest, kind: RouteKind): string | null {
    if (!this.isAllowedHost(request.headers.host, kind)) return 'Недопустимый адрес сервиса';
    const origin = request.headers.origin;
    if (origin !== undefined && !this.isAllowedOrigin(origin)) return 'Запрос с чужого сайта отклонён';
    if (kind !== 'api' && !isLoopbackAddress(request.socket.remoteAddress))
      return 'Доступно только с этого компьютера';
    if (kind !== 'api' && request.method === 'POST' && origin === undefined) {
      // A browser names the origin of every cross-site POST; without one, only a local tool or the page itself gets through.
      const site = request.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'none' && site !== 'same-origin')
        return 'Запрос с чужого сайта отклонён';
    }
    return null;
  }

  /** CORS for the preview only; other origins get no CORS headers at all. */
  applyCors(request: FastifyRequest, reply: FastifyReply): void {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (origin === undefined || !this.isPreviewOrigin(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
      reply.header('Access-Control-Allow-Headers', APP_HEADERS.join(', '));
      reply.header('Access-Control-Max-Age', '600');
    }
  }
}

export function routeKind(url: string): RouteKind {
  const path = url.split('?')[0] ?? '';
  if (path === '/dev/probe' || path.startsWith('/dev/tunnel/')) return 'bridge';
  if (path.startsWith('/dev/') || path === '/dev' || path.startsWith('/billing') || path.startsWith('/ref/'))
    return 'page';
  return 'api';
}
