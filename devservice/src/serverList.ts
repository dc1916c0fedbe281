import net from 'node:net';
import type { CoreBinary } from './tunnel/coreProcess';
import { DEV_SHORT_ID, devRealityKeys, LoopbackVless, type RealTransport } from './tunnel/loopbackVless';
import { openSilentPort, type SilentPort } from './unreachable';
import type { UserRow } from './users';

export interface ListedServer {
  name: string;
  host: string;
  port: number;
  /** Query of the share link, without the leading "?". */
  query: string;
  answers: boolean;
  /** A real VLESS server of the project's core answers here (with the core built and KORVANE_DEV_CORE=1). */
  vless: boolean;
}

// The service's own REALITY key; the names are TLS server names only, nothing ever resolves them.
const REALITY = `security=reality&pbk=${devRealityKeys().publicKey}&sid=${DEV_SHORT_ID}&fp=chrome`;

const TEMPLATES: { name: string; query: string; answers: boolean; real?: RealTransport; sni?: string }[] = [
  {
    name: '🇩🇪 Германия, Франкфурт',
    query: 'type=ws&path=%2Fws&host=de.example.com&security=tls&sni=de.example.com&alpn=h2%2Chttp%2F1.1',
    answers: true,
    real: 'ws-tls',
  },
  {
    name: '🇳🇱 Netherlands Amsterdam',
    query: `type=tcp&${REALITY}&sni=www.example.com&flow=xtls-rprx-vision`,
    answers: true,
    real: 'reality-vision',
    sni: 'www.example.com',
  },
  {
    name: '🇫🇮 Финляндия, Хельсинки',
    query: 'type=grpc&serviceName=korvane&mode=multi&security=tls&sni=fi.example.com',
    answers: true,
    real: 'grpc-tls',
  },
  {
    name: '🇺🇸 USA New York',
    query: 'type=xhttp&path=%2Fx&mode=auto&security=tls&sni=us.example.com',
    answers: true,
    real: 'xhttp-tls',
  },
  {
    name: 'Poland Warsaw',
    query: 'type=tcp&headerType=http&path=%2F&host=pl.example.com&security=none',
    answers: true,
  },
  { name: '🇷🇺 Россия обход', query: `type=tcp&${REALITY}&sni=ru.example.com`, answers: true },
  {
    name: '🇷🇺 Россия обход Happ',
    query: `type=xhttp&path=%2Fhapp&mode=auto&extra=${encodeURIComponent('{xmux={maxConcurrency=16, cMaxReuseTimes=0}, noGRPCHeader=true}')}&${REALITY}&sni=happ.example.com`,
    answers: true,
  },
  { name: '🇸🇪 Sweden whitelist', query: 'type=ws&path=%2Fwl&security=none', answers: true },
  { name: '🇯🇵 Япония, Токио', query: 'type=tcp&security=tls&sni=jp.example.com', answers: false },
];

export const ALERT_TEXT =
  '⚠️ Плановые работы: серверы в Германии могут быть недоступны сегодня с 02:00 до 04:00 МСК.';
export const EXPIRED_ALERT_TEXT = 'Подписка истекла. Продлите её в приложении: Профиль → Подписка.';
const ALERT_USER = '00000000-0000-4000-8000-000000000000';

function listen(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // Accept and drop: enough for a connect probe, and a tunnel core sees a server that hangs up.
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.destroy();
    });
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

async function listenPreferring(port: number): Promise<net.Server> {
  if (port > 0 && port < 65536) {
    try {
      return await listen(port);
    } catch {
      // Taken: any free port will do.
    }
  }
  return listen(0);
}

export interface RealServers {
  core: CoreBinary;
  /** The user ids the servers accept from the start (every account's). */
  ids: readonly string[];
  log: (line: string) => void;
}

/**
 * The service's servers: loopback listeners, plus one entry that never answers. With the core,
 * the REALITY + Vision, WebSocket, gRPC and XHTTP entries are real VLESS servers run by it.
 */
export class ServerFleet {
  private constructor(
    readonly servers: ListedServer[],
    private readonly listeners: net.Server[],
    private readonly silent: SilentPort,
    private readonly vless: LoopbackVless | null,
  ) {}

  /** With a base port the list stays the same across restarts; 0 takes free ports. */
  static async open(
    basePort: number,
    unreachable: 'backlog' | 'closed',
    real?: RealServers,
  ): Promise<ServerFleet> {
    const listeners: net.Server[] = [];
    const servers: ListedServer[] = [];
    const realServers: { transport: RealTransport; port: number; serverName: string }[] = [];
    let silent: SilentPort | null = null;
    let vless: LoopbackVless | null = null;
    try {
      for (const [i, t] of TEMPLATES.entries()) {
        const preferred = basePort ? basePort + i : 0;
        let port: number;
        if (real && t.real) {
          // The port is held until the core takes it over.
          const reserved = await listenPreferring(preferred);
          port = (reserved.address() as net.AddressInfo).port;
          await new Promise((r) => reserved.close(r));
          realServers.push({ transport: t.real, port, serverName: t.sni ?? 'localhost' });
        } else if (t.answers) {
          const server = await listenPreferring(preferred);
          listeners.push(server);
          port = (server.address() as net.AddressInfo).port;
        } else {
          silent = await openSilentPort(preferred, unreachable);
          port = silent.port;
        }
        servers.push({
          name: t.name,
          host: '127.0.0.1',
          port,
          query: t.query,
          answers: t.answers,
          vless: !!(real && t.real),
        });
      }
      if (real) vless = await LoopbackVless.start(real.core, realServers, real.ids, real.log);
    } catch (error) {
      await Promise.all(listeners.map((l) => new Promise((r) => l.close(r))));
      await silent?.close();
      throw error;
    }
    return new ServerFleet(servers, listeners, silent!, vless);
  }

  /** Stops or restarts one of the real VLESS servers, by its listed name. */
  async setServerStopped(name: string, stopped: boolean): Promise<void> {
    const server = this.servers.find((s) => s.name === name && s.vless);
    if (!server || !this.vless) throw new Error(`No real VLESS server named ${name}`);
    await this.vless.setStopped(server.port, stopped);
  }

  /** The authority the real servers' certificates come from, for the client core to trust. */
  get caFile(): string | null {
    return this.vless?.caFile ?? null;
  }

  get unreachableKind(): 'backlog' | 'closed' {
    return this.silent.kind;
  }

  isListed(host: string, port: number): boolean {
    return this.servers.some((s) => s.host === host && s.port === port);
  }

  /** The list text of an account: servers while the subscription runs, a notice once it has ended. */
  listFor(user: UserRow, active: boolean): string {
    const lines: string[] = [];
    if (!active) {
      if (user.plan !== null) lines.push(alertLink(EXPIRED_ALERT_TEXT, 1));
    } else {
      if (user.list_alert) lines.push(alertLink(ALERT_TEXT, 1));
      this.vless?.admit(user.server_uuid);
      for (const s of this.servers)
        lines.push(
          `vless://${user.server_uuid}@${s.host}:${s.port}?${s.query}#${encodeURIComponent(s.name)}`,
        );
    }
    const text = lines.join('\n');
    if (user.list_format === 'base64') return Buffer.from(text, 'utf8').toString('base64').replace(/=+$/, '');
    return text ? `${text}\n` : '';
  }

  async close(): Promise<void> {
    await Promise.all(this.listeners.map((l) => new Promise((r) => l.close(r))));
    await this.silent.close();
    await this.vless?.close();
  }
}

function alertLink(text: string, port: number): string {
  // Distinct ports: the app keeps one entry per host and port.
  return `vless://${ALERT_USER}@0.0.0.0:${port}?security=none#${encodeURIComponent(text)}`;
}
