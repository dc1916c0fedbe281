export enum VpnConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

/** Maps the plug-in's state word, in any letter case, to the state shown to the user. */
export function mapTunnelState(raw: string): VpnConnectionState {
  const state = raw.toUpperCase();
  if (state.includes('DISCONNECT') || state === 'STOPPED' || state === 'IDLE')
    return VpnConnectionState.disconnected;
  if (state === 'CONNECTED') return VpnConnectionState.connected;
  if (state.includes('CONNECT') || state.includes('START')) return VpnConnectionState.connecting;
  return VpnConnectionState.disconnected;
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

/** Sets the username and password of every SOCKS inbound of a configuration text. */
export function patchSocksAuth(text: string, credentials: { user: string; pass: string }): string {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isPlainObject(config) || !Array.isArray(config.inbounds)) return text;
  for (const inbound of config.inbounds) {
    if (!isPlainObject(inbound) || String(inbound.protocol).toLowerCase() !== 'socks') continue;
    const settings = isPlainObject(inbound.settings) ? inbound.settings : {};
    settings.auth = 'password';
    settings.accounts = [{ user: credentials.user, pass: credentials.pass }];
    inbound.settings = settings;
  }
  return JSON.stringify(config);
}
