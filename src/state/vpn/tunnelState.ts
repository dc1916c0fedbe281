import { INVALID_JSON, type TunnelState } from '../../platform/tunnel/types';
import { SOCKS_LISTEN, SOCKS_PORT } from '../../utils/xrayConfig';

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

/** Puts the DNS servers into a configuration text; text that is not a JSON object passes unchanged. */
export function patchDns(text: string, dnsServers: readonly string[]): string {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isPlainObject(config)) return text;
  if (isPlainObject(config.dns)) config.dns.servers = [...dnsServers];
  else config.dns = { servers: [...dnsServers] };
  return JSON.stringify(config);
}

/** The connection error for a converted configuration that declares inbounds the old way. */
export const LEGACY_INBOUNDS_TEXT = 'Конфигурация сервера в устаревшем формате не поддерживается';

// The core reads configuration keys without regard to case, so "Inbounds" or "API" count too.
const LEGACY_INBOUND_KEYS = new Set(['inbound', 'inbounddetour']);
const DROPPED_KEYS = new Set(['inbounds', 'api']);

function validPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

/**
 * Leaves a converted configuration exactly one inbound: SOCKS on 127.0.0.1 with this start's
 * login. Anything else the converter wrote (an open HTTP or dokodemo-door inbound, a listener on
 * every interface, the API service) would let other apps on the phone use or steer the tunnel.
 * A text that is not a JSON object fails as the plug-in's start would; legacy inbound keys fail
 * with `LEGACY_INBOUNDS_TEXT`, since the core would still honour them.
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
    const lower = key.toLowerCase();
    if (LEGACY_INBOUND_KEYS.has(lower)) throw new Error(LEGACY_INBOUNDS_TEXT);
    if (!DROPPED_KEYS.has(lower)) continue;
    const value = config[key];
    if (lower === 'inbounds' && socks === undefined && Array.isArray(value)) {
      socks = value.find(
        (inbound): inbound is Record<string, unknown> =>
          isPlainObject(inbound) && String(inbound.protocol).toLowerCase() === 'socks',
      );
    }
    delete config[key];
  }
  const settings = isPlainObject(socks?.settings) ? socks.settings : {};
  const inbound: Record<string, unknown> = {
    tag: typeof socks?.tag === 'string' && socks.tag !== '' ? socks.tag : 'socks',
    port: validPort(socks?.port) ? socks.port : SOCKS_PORT,
    listen: SOCKS_LISTEN,
    protocol: 'socks',
    settings: {
      auth: 'password',
      accounts: [{ user: credentials.user, pass: credentials.pass }],
      udp: settings.udp !== false,
      ...(typeof settings.userLevel === 'number' ? { userLevel: settings.userLevel } : {}),
    },
  };
  if (isPlainObject(socks?.sniffing)) inbound.sniffing = socks.sniffing;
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
