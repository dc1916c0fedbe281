import {
  indexOfTopLevel,
  parseHappExtra,
  parseHappObject,
  parseHappValue,
  splitTopLevel,
  type ExtraObject,
  type ExtraValue,
} from './extraReader';
import { needsOrderedWriter, stringifyOrdered, type JsonRecord, type JsonValue } from './orderedJson';
import { buildStreamSettings } from './streamSettings';
import { isIpv6, readQuery, readVlessLink } from './vlessLink';

/** Login of the local SOCKS inbound, fresh for every tunnel start (named as in the core's accounts). */
export interface SocksCredentials {
  readonly user: string;
  readonly pass: string;
}

export const SOCKS_LISTEN = '127.0.0.1';
export const SOCKS_PORT = 10807;
export const MIN_SOCKS_SECRET_LENGTH = 16;
const DEFAULT_PORT = 443;
const FALLBACK_DNS = '1.1.1.1';

export const LAN_RANGES: readonly string[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '240.0.0.0/4',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

/** Tag of the DNS client's own queries: they go through the tunnel. */
export const DNS_CLIENT_TAG = 'dns-client';
/** Tag of the one lookup that must stay outside the tunnel: the VLESS server's own name. */
export const DNS_SERVER_NAME_TAG = 'dns-server-name';

const IPV4_LITERAL = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/**
 * The "dns" object. Every query of Xray's DNS client travels through "proxy", so neither the
 * network nor a block of foreign DNS sees or stops the user's lookups; only the server's own host
 * name is asked outside (through "direct"), since "proxy" needs its address before it can carry
 * anything. Answers are A records only: the TUN completes an app's IPv6 handshake before the
 * outbound connects, so an AAAA answer for an exit without IPv6 would never fall back to IPv4.
 * With the Russian bypass on, Russian names are asked through the tunnel as well (only their
 * traffic goes direct): a direct lookup would show the network every name, let it alter the
 * answer, and fail outright where foreign DNS is blocked.
 */
export function dnsSection(dnsServers: readonly string[], serverHost: string): JsonRecord {
  const servers: JsonValue[] = [...dnsServers];
  if (serverHost !== '' && !IPV4_LITERAL.test(serverHost) && !isIpv6(serverHost)) {
    servers.push({
      address: dnsServers[0] ?? FALLBACK_DNS,
      domains: [`full:${serverHost.toLowerCase()}`],
      skipFallback: true,
      tag: DNS_SERVER_NAME_TAG,
    });
  }
  // A failed lookup of the server's name must not fall back to the tunnel that needs it.
  return { servers, queryStrategy: 'UseIPv4', disableFallbackIfMatch: true, tag: DNS_CLIENT_TAG };
}

/** The two rules that come before every other: the server's name direct, the DNS client's queries through the tunnel. */
export function dnsRules(): JsonRecord[] {
  return [
    { type: 'field', inboundTag: [DNS_SERVER_NAME_TAG], outboundTag: 'direct' },
    { type: 'field', inboundTag: [DNS_CLIENT_TAG], outboundTag: 'proxy' },
  ];
}

function routingRules(blockAds: boolean, blockBittorrent: boolean, bypassLan: boolean, bypassRu: boolean) {
  const rules: JsonRecord[] = [...dnsRules(), { type: 'field', port: '53', outboundTag: 'dns-out' }];
  if (blockBittorrent) rules.push({ type: 'field', outboundTag: 'block', protocol: ['bittorrent'] });
  if (blockAds) rules.push({ type: 'field', outboundTag: 'block', domain: ['geosite:category-ads-all'] });
  if (bypassRu) {
    rules.push({ type: 'field', outboundTag: 'direct', domain: ['geosite:category-ru'] });
    rules.push({ type: 'field', outboundTag: 'direct', ip: ['geoip:ru', 'geoip:private'] });
  } else if (bypassLan) {
    // With the Russian bypass on, "geoip:private" already covers these ranges.
    rules.push({ type: 'field', outboundTag: 'direct', ip: [...LAN_RANGES] });
  }
  return rules;
}

/** Builds the Xray configuration for one share link and the routing options. */
export class XrayConfig {
  /**
   * The configuration as compact JSON, or null for a link that is not VLESS, does not parse or
   * lacks a user id or host. The local SOCKS inbound requires `socks`, so that other apps on the
   * phone cannot use the proxy.
   */
  static fromVlessUri(
    uri: string,
    blockAds: boolean,
    blockBittorrent: boolean,
    bypassLan: boolean,
    bypassRu: boolean,
    dnsServers: readonly string[],
    socks: SocksCredentials,
  ): string | null {
    if (socks.user.length < MIN_SOCKS_SECRET_LENGTH || socks.pass.length < MIN_SOCKS_SECRET_LENGTH) {
      throw new Error('SOCKS credentials must be at least ' + MIN_SOCKS_SECRET_LENGTH + ' characters long');
    }
    const link = readVlessLink(uri.trim());
    if (link === null || link.userInfo === '' || link.host === '') return null;
    const params = readQuery(link.query);
    if (params === null) return null;

    const stream = buildStreamSettings(params, link.host);
    if (stream === null) return null;
    const flow = params.get('flow') ?? '';
    const user: { [key: string]: string | number } = {
      id: link.userInfo,
      encryption: params.get('encryption') ?? 'none',
    };
    if (flow !== '') user.flow = flow;
    user.level = 8;

    const document: JsonRecord = {
      log: { loglevel: 'warning' },
      dns: dnsSection(dnsServers, link.host),
      inbounds: [
        {
          tag: 'socks',
          port: SOCKS_PORT,
          listen: SOCKS_LISTEN,
          protocol: 'socks',
          settings: {
            auth: 'password',
            accounts: [{ user: socks.user, pass: socks.pass }],
            udp: true,
            userLevel: 8,
          },
          sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: false },
        },
      ],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address: link.host, port: link.port ?? DEFAULT_PORT, users: [user] }] },
          streamSettings: stream,
          mux: { enabled: false },
        },
        { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
        { tag: 'block', protocol: 'blackhole', settings: {} },
        {
          tag: 'dns-out',
          protocol: 'dns',
          settings: { address: dnsServers[0] ?? FALLBACK_DNS, port: 53, network: 'tcp' },
        },
      ],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: routingRules(blockAds, blockBittorrent, bypassLan, bypassRu),
      },
    };
    // The native writer is several times faster; only an "extra" read from the link needs ours.
    return needsOrderedWriter(stream) ? stringifyOrdered(document) : JSON.stringify(document);
  }

  static _parseHappExtra(value: string | null | undefined): ExtraObject | null {
    return parseHappExtra(value);
  }

  static _parseHappObject(text: string): ExtraObject {
    return parseHappObject(text);
  }

  static _parseHappValue(text: string): ExtraValue {
    return parseHappValue(text);
  }

  static _splitTopLevel(text: string): string[] {
    return splitTopLevel(text);
  }

  static _indexOfTopLevel(text: string): number {
    return indexOfTopLevel(text);
  }
}

/** The local SOCKS inbound of a configuration: where it listens and its login, or null. */
export interface SocksInbound {
  readonly listen: string;
  readonly port: number;
  readonly user: string;
  readonly pass: string;
}

/** Reads the SOCKS inbound the tunnel must dial, so that it can present the login. */
export function readSocksInbound(config: string): SocksInbound | null {
  try {
    const parsed: unknown = JSON.parse(config);
    const inbounds = (parsed as { inbounds?: unknown }).inbounds;
    if (!Array.isArray(inbounds)) return null;
    for (const inbound of inbounds as {
      protocol?: unknown;
      listen?: unknown;
      port?: unknown;
      settings?: unknown;
    }[]) {
      if (inbound === null || typeof inbound !== 'object' || inbound.protocol !== 'socks') continue;
      const settings = inbound.settings as { auth?: unknown; accounts?: unknown } | undefined;
      const account = Array.isArray(settings?.accounts) ? (settings.accounts[0] as unknown) : undefined;
      const { user, pass } = (account ?? {}) as { user?: unknown; pass?: unknown };
      if (settings?.auth !== 'password' || typeof user !== 'string' || typeof pass !== 'string') return null;
      if (typeof inbound.port !== 'number') return null;
      return {
        listen: typeof inbound.listen === 'string' ? inbound.listen : SOCKS_LISTEN,
        port: inbound.port,
        user,
        pass,
      };
    }
    return null;
  } catch {
    return null;
  }
}
