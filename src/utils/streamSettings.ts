import { parseHappExtra } from './extraReader';
import type { JsonRecord, JsonValue } from './orderedJson';

type Mutable = { [key: string]: JsonValue };

/** Security layers the client knows; an absent or empty value means none. */
const KNOWN_SECURITY = new Set(['', 'none', 'tls', 'reality']);

/** Whether a link's "security" value is one the client can honour (a typo must never mean plaintext). */
export function knownSecurity(value: string | undefined): boolean {
  return value === undefined || KNOWN_SECURITY.has(value.toLowerCase());
}

/**
 * The VLESS outbound's "streamSettings" from the form-decoded link parameters and the link's host,
 * or null for a security layer the client does not know (the converter then refuses the link with
 * its own message). A parameter present with an empty value counts as the empty string; defaults
 * apply only when absent.
 */
export function buildStreamSettings(
  params: ReadonlyMap<string, string>,
  linkHost: string,
): JsonRecord | null {
  if (!knownSecurity(params.get('security'))) return null;
  const type = (params.get('type') ?? 'tcp').toLowerCase();
  const security = (params.get('security') ?? 'none').toLowerCase();
  const host = params.get('host') ?? '';
  const path = params.get('path') ?? '/';
  const headerType = params.get('headerType');
  const mode = params.get('mode');

  const stream: Mutable = {};
  switch (type) {
    case 'tcp':
      stream.network = 'tcp';
      if (headerType === 'http') {
        stream.tcpSettings = {
          header: {
            type: 'http',
            request: { path: path.split(','), headers: host !== '' ? { Host: host.split(',') } : {} },
          },
        };
      }
      break;
    case 'ws': {
      stream.network = 'ws';
      const ws: Mutable = { path };
      if (host !== '') ws.headers = { Host: host };
      stream.wsSettings = ws;
      break;
    }
    case 'grpc':
      stream.network = 'grpc';
      stream.grpcSettings = { serviceName: params.get('serviceName') ?? '', multiMode: mode === 'multi' };
      break;
    case 'h2':
    case 'http': {
      stream.network = 'h2';
      const h2: Mutable = {};
      if (host !== '') h2.host = host.split(',');
      h2.path = path;
      stream.httpSettings = h2;
      break;
    }
    case 'xhttp':
    case 'splithttp': {
      stream.network = 'xhttp';
      const xhttp: Mutable = {};
      if (host !== '') xhttp.host = host;
      xhttp.path = path;
      if (mode !== undefined && mode !== '') xhttp.mode = mode;
      const extra = parseHappExtra(params.get('extra'));
      if (extra !== null) xhttp.extra = extra;
      stream.xhttpSettings = xhttp;
      break;
    }
    case 'kcp': {
      stream.network = 'kcp';
      const kcp: Mutable = { header: { type: headerType ?? 'none' } };
      const seed = params.get('seed') ?? '';
      if (seed !== '') kcp.seed = seed;
      stream.kcpSettings = kcp;
      break;
    }
    default:
      stream.network = type;
  }

  // "sni" counts whenever present, even empty; then the Host parameter, then the link's host.
  const sni = params.get('sni');
  const serverName = sni !== undefined ? sni : host !== '' ? host : linkHost;
  const fingerprint = params.get('fp') ?? 'chrome';
  if (security === 'tls') {
    stream.security = 'tls';
    const tls: Mutable = { serverName, allowInsecure: false, fingerprint };
    const alpn = params.get('alpn') ?? '';
    if (alpn !== '') tls.alpn = alpn.split(',');
    stream.tlsSettings = tls;
  } else if (security === 'reality') {
    stream.security = 'reality';
    const spiderX = params.get('spx') ?? '';
    stream.realitySettings = {
      serverName,
      fingerprint,
      publicKey: params.get('pbk') ?? '',
      shortId: params.get('sid') ?? '',
      spiderX: spiderX !== '' ? spiderX : '/',
      show: false,
    };
  } else {
    stream.security = 'none';
  }
  return stream;
}
