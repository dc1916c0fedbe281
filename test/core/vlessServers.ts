// VLESS servers for the tests, run by the project's own core (`korvane-core xray run -c`): REALITY +
// Vision, WebSocket + TLS, gRPC + TLS and XHTTP + TLS, with keys and ids from the core itself and
// TLS certificates issued by a certificate authority the test makes (the client trusts it through
// SSL_CERT_FILE, never by skipping verification).
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import {
  vlessClient,
  vlessStreamSettings,
  writeCorePem,
  type VlessTransport,
} from '../../devservice/src/tunnel/vlessServerParts';
import { runCore } from './coreBinary';

export type Transport = VlessTransport;
export const TRANSPORTS: readonly Transport[] = ['reality-vision', 'ws-tls', 'grpc-tls', 'xhttp-tls'];

/** The TLS server name of each transport; the links dial an IP address, nothing resolves these. */
export const SERVER_NAMES: Record<Transport, string> = {
  'reality-vision': 'reality.test',
  'ws-tls': 'ws.test',
  'grpc-tls': 'grpc.test',
  'xhttp-tls': 'xhttp.test',
};

export interface ServerSecrets {
  id: string;
  realityPrivateKey: string;
  realityPublicKey: string;
  shortId: string;
  /** PEM files of the test authority; the servers issue their certificates from it. */
  caCert: string;
  caKey: string;
  /** PEM files of the site a REALITY server borrows (self-signed; REALITY never shows it). */
  siteCert: string;
  siteKey: string;
}

async function core(args: string[]): Promise<string> {
  const result = await runCore(args);
  if (result.code !== 0) throw new Error(`korvane-core ${args.join(' ')} failed:\n${result.stderr}`);
  return result.stdout;
}

/** A user id, REALITY keys and certificates, all made by the core, in `dir`. */
export async function makeSecrets(dir: string): Promise<ServerSecrets> {
  const [uuid, x25519, ca, site] = await Promise.all([
    core(['xray', 'uuid']),
    core(['xray', 'x25519']),
    core(['xray', 'tls', 'cert', '--ca', '--domain=Korvane Test Authority', '--expire=48h', '--json']),
    core(['xray', 'tls', 'cert', `--domain=${SERVER_NAMES['reality-vision']}`, '--expire=48h', '--json']),
  ]);
  const id = uuid.trim();
  const privateKey = /Private\s*key:\s*(\S+)/i.exec(x25519)?.[1];
  const publicKey = /(?:Public\s*key|Password)[^:\n]*:\s*(\S+)/i.exec(x25519)?.[1];
  if (!/^[0-9a-f-]{36}$/.test(id) || !privateKey || !publicKey)
    throw new Error('unexpected output of the core: ' + uuid + x25519);
  const secrets: ServerSecrets = {
    id,
    realityPrivateKey: privateKey,
    realityPublicKey: publicKey,
    shortId: randomBytes(8).toString('hex'),
    caCert: path.join(dir, 'ca.crt'),
    caKey: path.join(dir, 'ca.key'),
    siteCert: path.join(dir, 'site.crt'),
    siteKey: path.join(dir, 'site.key'),
  };
  await writeCorePem(ca, secrets.caCert, secrets.caKey);
  await writeCorePem(site, secrets.siteCert, secrets.siteKey);
  return secrets;
}

export interface ServerOptions {
  listen: string;
  ports: Partial<Record<Transport, number>>;
  /** host:port of the TLS site a REALITY server borrows. */
  realityTarget: string;
  /** Destinations the server lets out; everything else is dropped. */
  allow: readonly string[];
  /** Local address of the server's own connections, so a target sees which way a request came. */
  sendThrough?: string;
  /** Resolves sniffed names with these servers (inside the test's namespace); without, names are dropped. */
  dnsServers?: readonly string[];
}

/** One core with a VLESS inbound per transport. */
export function serverConfig(secrets: ServerSecrets, options: ServerOptions): string {
  const inbounds = Object.entries(options.ports).map(([transport, port]) => ({
    tag: transport,
    listen: options.listen,
    port,
    protocol: 'vless',
    settings: {
      clients: [vlessClient(transport as Transport, secrets.id)],
      decryption: 'none',
    },
    streamSettings: vlessStreamSettings(
      transport as Transport,
      { ...secrets, shortIds: [secrets.shortId] },
      SERVER_NAMES[transport as Transport],
      options.realityTarget,
    ),
  }));
  return JSON.stringify({
    log: { loglevel: 'warning' },
    ...(options.dnsServers ? { dns: { servers: [...options.dnsServers] } } : {}),
    inbounds,
    // The first outbound is the default: anything not explicitly allowed is dropped unresolved.
    outbounds: [
      { tag: 'drop', protocol: 'blackhole', settings: {} },
      {
        tag: 'out',
        protocol: 'freedom',
        // With DNS servers given, names resolve through them, never through the machine's resolver.
        settings: { domainStrategy: options.dnsServers ? 'UseIPv4' : 'AsIs' },
        ...(options.sendThrough ? { sendThrough: options.sendThrough } : {}),
      },
    ],
    routing: {
      domainStrategy: options.dnsServers ? 'IPIfNonMatch' : 'AsIs',
      rules: [{ type: 'field', ip: [...options.allow], outboundTag: 'out' }],
    },
  });
}

/** The share link a subscription would carry for this server. */
export function shareLink(transport: Transport, host: string, port: number, secrets: ServerSecrets): string {
  const sni = SERVER_NAMES[transport];
  const query: Record<Transport, string> = {
    'reality-vision':
      `type=tcp&security=reality&pbk=${secrets.realityPublicKey}&sid=${secrets.shortId}` +
      `&sni=${sni}&fp=chrome&flow=xtls-rprx-vision`,
    'ws-tls': `type=ws&path=%2Fws&host=${sni}&security=tls&sni=${sni}&fp=chrome`,
    'grpc-tls': `type=grpc&serviceName=korvane&mode=gun&security=tls&sni=${sni}&fp=chrome&alpn=h2`,
    'xhttp-tls': `type=xhttp&path=%2Fx&mode=auto&security=tls&sni=${sni}&fp=chrome`,
  };
  return `vless://${secrets.id}@${host}:${port}?${query[transport]}#${encodeURIComponent(transport)}`;
}
