// A real tunnel on loopback: a v2ray VLESS server, and a v2ray client running the configuration
// the app builds for a share link, reachable through its SOCKS inbound.
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { VlessParser } from '../../src/utils/vlessParser';
import { XrayConfig, readSocksInbound, type SocksCredentials } from '../../src/utils/xrayConfig';
import { adaptForV2ray434 } from './oldCoreAdapter';
import { freePort, V2rayProcess, vlessServerConfig } from './v2rayCore';

export interface Switches {
  blockAds?: boolean;
  blockBittorrent?: boolean;
  bypassLan?: boolean;
  bypassRu?: boolean;
}

export type Transport = 'tcp' | 'ws';

export interface Tunnel {
  server: V2rayProcess;
  client: V2rayProcess;
  socksPort: number;
  credentials: SocksCredentials;
}

/** Fresh random login, as the connection controller makes one for every start. */
export function randomCredentials(): SocksCredentials {
  return { user: randomBytes(12).toString('hex'), pass: randomBytes(18).toString('hex') };
}

/** Starts server and client; `dnsServers` must be loopback addresses. */
export async function startTunnel(
  assetDir: string,
  transport: Transport,
  switches: Switches,
  dnsServers: readonly string[],
): Promise<Tunnel> {
  if (dnsServers.some((a) => !a.startsWith('127.'))) throw new Error('loopback DNS servers only');
  const id = randomUUID();
  const serverPort = await freePort();
  const server = await V2rayProcess.start(
    vlessServerConfig(
      serverPort,
      id,
      transport === 'ws' ? { network: 'ws', path: '/tunnel' } : { network: 'tcp' },
    ),
    assetDir,
    [serverPort],
  );
  const query = transport === 'ws' ? '?type=ws&path=%2Ftunnel&host=127.0.0.1' : '?type=tcp&security=none';
  const entry = VlessParser.parseUri(`vless://${id}@127.0.0.1:${serverPort}${query}#Loopback`);
  if (entry === null) throw new Error('the test link did not parse');
  const credentials = randomCredentials();
  const config = XrayConfig.fromVlessUri(
    entry.uri,
    !!switches.blockAds,
    !!switches.blockBittorrent,
    !!switches.bypassLan,
    !!switches.bypassRu,
    dnsServers,
    credentials,
  );
  if (config === null) throw new Error('no configuration for the test link');
  const socksPort = await freePort();
  const adapted = adaptForV2ray434(config, socksPort);
  // The login is read back from the configuration, as the tunnel plug-in does.
  const inbound = readSocksInbound(adapted);
  if (inbound === null) throw new Error('the configuration has no SOCKS login');
  const client = await V2rayProcess.start(adapted, assetDir, [socksPort]);
  return { server, client, socksPort, credentials: { user: inbound.user, pass: inbound.pass } };
}

export interface TargetServer {
  readonly address: string;
  readonly port: number;
  /** Host headers of the requests that arrived. */
  readonly hits: string[];
  close(): Promise<void>;
}

/** An HTTP server on a loopback address that answers "korvane-ok from <address>". */
export async function startTarget(address: string, port = 0): Promise<TargetServer> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.headers.host ?? '');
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
