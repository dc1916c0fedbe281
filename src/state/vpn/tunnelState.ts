import { INVALID_JSON, type TunnelState } from '../../platform/tunnel/types';
import { foldedKey } from '../../utils/jsonKeys';
import { SOCKS_LISTEN, SOCKS_PORT, dnsRules, dnsSection } from '../../utils/xrayConfig';

export enum VpnConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

const SHOWN_STATE: Record<TunnelState, VpnConnectionState> = {
  CONNECTING: VpnConnectionState.connecting,
  CONNECTED: VpnConnectionState.connected,
  DISCONNECTED: VpnConnectionState.disconnected,
};

/** The state shown to the user for the tunnel's state (the port has read the plug-in's word). */
export function mapTunnelState(state: TunnelState): VpnConnectionState {
  return SHOWN_STATE[state] ?? VpnConnectionState.disconnected;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Hours, minutes and seconds, two digits at least; hours are not capped. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  return `${pad2(Math.trunc(s / 3600))}:${pad2(Math.trunc((s % 3600) / 60))}:${pad2(s % 60)}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const DNS_KEY = foldedKey('dns');
const ROUTING_KEY = foldedKey('routing');

/** The host the configuration's "proxy" outbound dials (VLESS/VMess "vnext", Trojan/Shadowsocks "servers"). */
function proxyHost(config: Record<string, unknown>): string {
  const outbounds = Array.isArray(config.outbounds) ? (config.outbounds as unknown[]) : [];
  const proxy =
    outbounds.find((o) => isPlainObject(o) && o.tag === 'proxy') ?? outbounds.find((o) => isPlainObject(o));
  if (!isPlainObject(proxy) || !isPlainObject(proxy.settings)) return '';
  for (const list of [proxy.settings.vnext, proxy.settings.servers]) {
    const first: unknown = Array.isArray(list) ? list[0] : undefined;
    if (isPlainObject(first) && typeof first.address === 'string') return first.address;
  }
  return '';
}

/**
 * Puts the DNS servers into a configuration text, with the same DNS layout the builder writes:
 * the client's queries through the tunnel, only the server's own name outside it. Text that is
 * not a JSON object passes unchanged.
 */
export function patchDns(text: string, dnsServers: readonly string[]): string {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isPlainObject(config)) return text;
  // The core would read a "DNS" or "Routing" beside ours as well; only the patched ones stay.
  for (const key of Object.keys(config)) {
    const folded = foldedKey(key);
    if ((folded === DNS_KEY && key !== 'dns') || (folded === ROUTING_KEY && key !== 'routing'))
      delete config[key];
  }
  const dns = dnsSection(dnsServers, proxyHost(config));
  if (isPlainObject(config.dns)) Object.assign(config.dns, dns);
  else config.dns = dns;
  if (!isPlainObject(config.routing)) config.routing = {};
  const routing = config.routing as Record<string, unknown>;
  routing.rules = [...dnsRules(), ...(Array.isArray(routing.rules) ? (routing.rules as unknown[]) : [])];
  return JSON.stringify(config);
}

/** The connection error for a converted configuration that declares inbounds the old way. */
export const LEGACY_INBOUNDS_TEXT = 'Конфигурация сервера в устаревшем формате не поддерживается';

// The core decodes configuration keys as Go's JSON decoder does (Unicode simple case folding), so
// "Inbounds", "inboundſ" or "API" count too.
const LEGACY_INBOUND_KEYS = new Set([foldedKey('inbound'), foldedKey('inboundDetour')]);
const INBOUNDS = foldedKey('inbounds');
// Sections that open listeners of their own: the API (which lists inbounds with their logins) and
// the metrics/pprof server.
const DROPPED_KEYS = new Set([INBOUNDS, foldedKey('api'), foldedKey('metrics')]);

function validPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

/** The value the core sees for `name` in `object`: the last key that folds to it wins. */
function member(object: Record<string, unknown>, name: string): unknown {
  const wanted = foldedKey(name);
  let value: unknown;
  for (const key of Object.keys(object)) if (foldedKey(key) === wanted) value = object[key];
  return value;
}

/**
 * Leaves a converted configuration exactly one inbound: SOCKS on 127.0.0.1 with this start's
 * login. Anything else the converter wrote (an open HTTP or dokodemo-door inbound, a listener on
 * every interface, the API or metrics service) would let other apps on the phone use or steer the
 * tunnel. A text that is not a JSON object fails as the plug-in's start would; legacy inbound keys
 * fail with `LEGACY_INBOUNDS_TEXT`, since the core would still honour them.
 */
export function patchSocksAuth(text: string, credentials: { user: string; pass: string }): string {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    throw new Error(INVALID_JSON);
  }
  if (!isPlainObject(config)) throw new Error(INVALID_JSON);
  let socks: Record<string, unknown> | undefined;
  for (const key of Object.keys(config)) {
    const folded = foldedKey(key);
    if (LEGACY_INBOUND_KEYS.has(folded)) throw new Error(LEGACY_INBOUNDS_TEXT);
    if (!DROPPED_KEYS.has(folded)) continue;
    const value = config[key];
    if (folded === INBOUNDS && socks === undefined && Array.isArray(value)) {
      socks = value.find(
        (inbound): inbound is Record<string, unknown> =>
          isPlainObject(inbound) && String(member(inbound, 'protocol')).toLowerCase() === 'socks',
      );
    }
    delete config[key];
  }
  const tag = socks && member(socks, 'tag');
  const port = socks && member(socks, 'port');
  const found = socks && member(socks, 'settings');
  const settings = isPlainObject(found) ? found : {};
  const userLevel = member(settings, 'userLevel');
  const inbound: Record<string, unknown> = {
    tag: typeof tag === 'string' && tag !== '' ? tag : 'socks',
    port: validPort(port) ? port : SOCKS_PORT,
    listen: SOCKS_LISTEN,
    protocol: 'socks',
    settings: {
      auth: 'password',
      accounts: [{ user: credentials.user, pass: credentials.pass }],
      udp: member(settings, 'udp') !== false,
      ...(typeof userLevel === 'number' ? { userLevel } : {}),
    },
  };
  const sniffing = socks && member(socks, 'sniffing');
  if (isPlainObject(sniffing)) inbound.sniffing = sniffing;
  config.inbounds = [inbound];
  return JSON.stringify(config);
}

/**
 * What the home tab shows of the connection: the tunnel's state, and while it is up whether
 * traffic is known to flow. "Online" only after a check that got through.
 */
export enum ConnectionPhase {
  disconnected = 'disconnected',
  connecting = 'connecting',
  /** The tunnel is up; no check has got through yet. */
  checking = 'checking',
  online = 'online',
  /** The tunnel is up but carries nothing. */
  noTraffic = 'noTraffic',
  error = 'error',
}

export function connectionPhase(
  state: VpnConnectionState,
  connectivity: 'idle' | 'checking' | 'ok' | 'failed',
): ConnectionPhase {
  switch (state) {
    case VpnConnectionState.disconnected:
      return ConnectionPhase.disconnected;
    case VpnConnectionState.connecting:
      return ConnectionPhase.connecting;
    case VpnConnectionState.error:
      return ConnectionPhase.error;
    case VpnConnectionState.connected:
      return connectivity === 'ok'
        ? ConnectionPhase.online
        : connectivity === 'failed'
          ? ConnectionPhase.noTraffic
          : ConnectionPhase.checking;
  }
}
