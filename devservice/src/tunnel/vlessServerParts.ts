// Pieces of a VLESS server configuration for the project's own core (`korvane-core xray run -c`),
// shared by the dev service's loopback servers and the tests' servers.
import { writeFile } from 'node:fs/promises';

export type VlessTransport = 'reality-vision' | 'ws-tls' | 'grpc-tls' | 'xhttp-tls';

export interface VlessServerKeys {
  /** PEM files of the authority the server issues its TLS certificates from. */
  caCert: string;
  caKey: string;
  realityPrivateKey: string;
  shortIds: readonly string[];
}

/** Writes the PEM pair `xray tls cert --json` printed; its PKCS#8 key is labelled as RSA, which other TLS stacks refuse. */
export async function writeCorePem(json: string, certFile: string, keyFile: string): Promise<void> {
  const pem = JSON.parse(json) as { certificate: string[]; key: string[] };
  await writeFile(certFile, pem.certificate.join('\n') + '\n');
  await writeFile(keyFile, pem.key.join('\n').replace(/RSA PRIVATE KEY/g, 'PRIVATE KEY') + '\n', {
    mode: 0o600,
  });
}

/** The inbound's stream settings; `serverName` and `realityTarget` (host:port of the borrowed site) serve REALITY. */
export function vlessStreamSettings(
  transport: VlessTransport,
  keys: VlessServerKeys,
  serverName: string,
  realityTarget: string,
): object {
  const tls = (alpn: string[]) => ({
    security: 'tls',
    tlsSettings: {
      alpn,
      certificates: [{ usage: 'issue', certificateFile: keys.caCert, keyFile: keys.caKey }],
    },
  });
  switch (transport) {
    case 'reality-vision':
      return {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          show: false,
          target: realityTarget,
          serverNames: [serverName],
          privateKey: keys.realityPrivateKey,
          shortIds: [...keys.shortIds],
        },
      };
    case 'ws-tls':
      return { network: 'ws', wsSettings: { path: '/ws' }, ...tls(['http/1.1']) };
    case 'grpc-tls':
      return { network: 'grpc', grpcSettings: { serviceName: 'korvane' }, ...tls(['h2']) };
    case 'xhttp-tls':
      return { network: 'xhttp', xhttpSettings: { path: '/x' }, ...tls(['h2', 'http/1.1']) };
  }
}

/** A VLESS client entry; REALITY servers take the Vision flow. */
export function vlessClient(transport: VlessTransport, id: string): { id: string; flow?: string } {
  return transport === 'reality-vision' ? { id, flow: 'xtls-rprx-vision' } : { id };
}
