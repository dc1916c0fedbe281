// A real tunnel on loopback: the project's core as VLESS server (every transport at once) and as a
// client running the configuration the app builds for a share link, reached through its SOCKS inbound.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { VlessParser } from '../../src/utils/vlessParser';
import { XrayConfig, readSocksInbound, type SocksCredentials } from '../../src/utils/xrayConfig';
import { CoreProcess, freePort } from './coreBinary';
import { makeSecrets, serverConfig, shareLink, type ServerSecrets, type Transport } from './vlessServers';

export interface Switches {
  blockAds?: boolean;
  blockBittorrent?: boolean;
  bypassLan?: boolean;
  bypassRu?: boolean;
}

/** The server's own connections leave from this address, so a target tells proxied from direct requests. */
export const SERVER_EXIT = '127.0.0.66';

/** Fresh random login, as the connection controller makes one for every start. */
export function randomCredentials(): SocksCredentials {
  return { user: randomBytes(12).toString('hex'), pass: randomBytes(18).toString('hex') };
}

/** The app's configuration for a link and switches, with its SOCKS inbound moved to `socksPort`. */
export function appConfig(
  link: string,
  switches: Switches,
  dnsServers: readonly string[],
  socksPort?: number,
): { config: string; credentials: SocksCredentials } {
  const entry = VlessParser.parseUri(link);
  if (entry === null) throw new Error('the test link did not parse');
  const built = XrayConfig.fromVlessUri(
    entry.uri,
    !!switches.blockAds,
    !!switches.blockBittorrent,
    !!switches.bypassLan,
    !!switches.bypassRu,
    dnsServers,
    randomCredentials(),
  );
  if (built === null) throw new Error('no configuration for the test link');
  let config = built;
  if (socksPort !== undefined) {
    // Only the port changes: parallel test files on one machine must not share the phone's fixed port.
    const document = JSON.parse(built) as { inbounds: { port: number }[] };
    document.inbounds[0]!.port = socksPort;
    config = JSON.stringify(document);
  }
  // The login is read back from the configuration, as the tunnel plug-in does.
  const inbound = readSocksInbound(config);
  if (inbound === null) throw new Error('the configuration has no SOCKS login');
  return { config, credentials: { user: inbound.user, pass: inbound.pass } };
}

/** A TLS site on loopback for the REALITY server to borrow. */
async function startSite(secrets: ServerSecrets): Promise<{ port: number; close(): Promise<void> }> {
  const server = tls.createServer(
    {
      cert: await readFile(secrets.siteCert),
      key: await readFile(secrets.siteKey),
      ALPNProtocols: ['h2', 'http/1.1'],
      minVersion: 'TLSv1.3',
    },
    (socket) => {
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nsite');
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One server core with every transport on loopback, and the links that reach it. */
export interface LoopbackServers {
  secrets: ServerSecrets;
  links: Record<Transport, string>;
  close(): Promise<void>;
}

export async function startLoopbackServers(dir: string): Promise<LoopbackServers> {
  const secrets = await makeSecrets(dir);
  const site = await startSite(secrets);
  const ports = {
    'reality-vision': await freePort(),
    'ws-tls': await freePort(),
    'grpc-tls': await freePort(),
    'xhttp-tls': await freePort(),
  };
  let server: CoreProcess;
  try {
    server = await CoreProcess.server(
      serverConfig(secrets, {
        listen: '127.0.0.1',
        ports,
        realityTarget: `127.0.0.1:${site.port}`,
        allow: ['127.0.0.0/8'],
        sendThrough: SERVER_EXIT,
      }),
      dir,
      Object.values(ports),
    );
  } catch (error) {
    await site.close();
    throw error;
  }
  const links = Object.fromEntries(
    Object.entries(ports).map(([t, port]) => [t, shareLink(t as Transport, '127.0.0.1', port, secrets)]),
  ) as Record<Transport, string>;
  return {
    secrets,
    links,
    close: async () => {
      await server.stop();
      await site.close();
    },
  };
}

export interface Tunnel {
  client: CoreProcess;
  socksPort: number;
  credentials: SocksCredentials;
}

/** Starts a client core for `link`; `dnsServers` must be loopback addresses. */
export async function startClient(
  link: string,
  switches: Switches,
  dnsServers: readonly string[],
  options: { assets: string; dir: string; caCert: string },
): Promise<Tunnel> {
  if (dnsServers.some((a) => !a.startsWith('127.'))) throw new Error('loopback DNS servers only');
  const socksPort = await freePort();
  const { config, credentials } = appConfig(link, switches, dnsServers, socksPort);
  const client = await CoreProcess.client(config, options.assets, {
    dir: options.dir,
    env: { SSL_CERT_FILE: options.caCert },
  });
  return { client, socksPort, credentials };
}

export interface TargetServer {
  readonly address: string;
  readonly port: number;
  /** Host header and remote address of every request that arrived. */
  readonly hits: { host: string; from: string }[];
  close(): Promise<void>;
}

/** An HTTP server on a loopback address that answers "korvane-ok from <address>". */
export async function startTarget(address: string, port = 0): Promise<TargetServer> {
  const hits: { host: string; from: string }[] = [];
  const server = http.createServer((req, res) => {
    hits.push({ host: req.headers.host ?? '', from: req.socket.remoteAddress ?? '' });
    const body = `korvane-ok from ${address}`;
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => resolve());
  });
  return {
    address,
    port: (server.address() as AddressInfo).port,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
