import { fail } from '../http';
import { isLoopbackHostName } from '../guard';

export interface CoreInfo {
  kind: 'xray' | 'v2ray';
  major: number;
}

export const API_TAG = 'korvane-api';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Everything else the core would act on is refused: "api" and "metrics" open listeners of their
// own, "inbound"/"inboundDetour" are the old spelling of inbounds, and the core matches keys
// without regard to case, so "Inbounds" would slip past a check that reads "inbounds" only.
const TOP_LEVEL_KEYS = new Set(['log', 'dns', 'inbounds', 'outbounds', 'routing', 'policy', 'stats']);
const INBOUND_KEYS = new Set(['tag', 'listen', 'port', 'protocol', 'settings', 'sniffing']);
const INBOUND_SETTINGS_KEYS = new Set(['auth', 'accounts', 'udp', 'ip', 'userLevel', 'allowTransparent']);
const ACCOUNT_KEYS = new Set(['user', 'pass']);

const onlyKeys = (value: Json, allowed: Set<string>) => Object.keys(value).every((key) => allowed.has(key));

export const ONLY_KNOWN_SECTIONS_TEXT =
  'Мост туннеля принимает только разделы log, dns, inbounds, outbounds, routing, policy и stats';
export const LOOPBACK_ONLY_TEXT = 'Мост туннеля принимает только входы на 127.0.0.1 (или ::1)';
export const AUTHENTICATED_ONLY_TEXT =
  'Мост туннеля принимает только входы SOCKS или HTTP с логином и паролем';

function hasLogin(settings: unknown, protocol: string): boolean {
  if (!isObject(settings) || !onlyKeys(settings, INBOUND_SETTINGS_KEYS)) return false;
  if (protocol === 'socks' && settings.auth !== 'password') return false;
  const accounts = settings.accounts;
  return (
    Array.isArray(accounts) &&
    accounts.length > 0 &&
    accounts.every(
      (a) =>
        isObject(a) &&
        onlyKeys(a, ACCOUNT_KEYS) &&
        typeof a.user === 'string' &&
        a.user !== '' &&
        typeof a.pass === 'string' &&
        a.pass !== '',
    )
  );
}

/**
 * The app's configuration may only ever open listeners on this machine's loopback, each asking for
 * a login: only known top-level sections, and every inbound a SOCKS or HTTP one with accounts.
 */
export function assertLoopbackInbounds(config: unknown): void {
  if (!isObject(config)) fail(400, 'Конфигурация туннеля должна быть объектом JSON');
  if (Object.keys(config).some((key) => !TOP_LEVEL_KEYS.has(key))) fail(400, ONLY_KNOWN_SECTIONS_TEXT);
  const inbounds = config.inbounds ?? [];
  if (!Array.isArray(inbounds)) fail(400, 'Поле inbounds должно быть списком');
  for (const inbound of inbounds) {
    const listen = isObject(inbound) ? inbound.listen : undefined;
    if (typeof listen !== 'string' || !isLoopbackHostName(listen)) fail(400, LOOPBACK_ONLY_TEXT);
    const { protocol, port, settings } = inbound as Json;
    if (
      !onlyKeys(inbound as Json, INBOUND_KEYS) ||
      (protocol !== 'socks' && protocol !== 'http') ||
      typeof port !== 'number' ||
      !Number.isInteger(port) ||
      port < 1 ||
      port > 65535 ||
      !hasLogin(settings, protocol)
    )
      fail(400, AUTHENTICATED_ONLY_TEXT);
  }
}

/** First SOCKS or HTTP inbound: where the tunnel is reachable once the core runs. */
export function proxyPort(config: Json): number | null {
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  for (const inbound of inbounds) {
    if (
      isObject(inbound) &&
      typeof inbound.port === 'number' &&
      (inbound.protocol === 'socks' || inbound.protocol === 'http')
    )
      return inbound.port;
  }
  return null;
}

const V4_NETWORKS = new Set(['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'h2', 'http', 'quic', 'domainsocket']);
const V4_FLOWS = new Set([
  '',
  'xtls-rprx-origin',
  'xtls-rprx-origin-udp443',
  'xtls-rprx-direct',
  'xtls-rprx-direct-udp443',
]);
const SETTINGS_KEYS = ['grpcSettings', 'xhttpSettings', 'splithttpSettings', 'httpupgradeSettings'];
const RULE_CONDITIONS = [
  'domain',
  'domains',
  'ip',
  'port',
  'sourcePort',
  'network',
  'source',
  'user',
  'inboundTag',
  'protocol',
  'attrs',
];

/** Debian's v2ray 4.x knows neither gRPC, XHTTP, REALITY nor the vision flow: fall back to what it has. */
function downgradeForV4(config: Json): void {
  for (const inbound of Array.isArray(config.inbounds) ? config.inbounds : []) {
    if (isObject(inbound) && isObject(inbound.sniffing) && Array.isArray(inbound.sniffing.destOverride)) {
      inbound.sniffing.destOverride = inbound.sniffing.destOverride.filter(
        (p) => p === 'http' || p === 'tls',
      );
    }
  }
  for (const outbound of Array.isArray(config.outbounds) ? config.outbounds : []) {
    if (!isObject(outbound)) continue;
    const stream = outbound.streamSettings;
    if (isObject(stream)) {
      if (typeof stream.network === 'string' && !V4_NETWORKS.has(stream.network)) stream.network = 'tcp';
      for (const key of SETTINGS_KEYS) delete stream[key];
      if (stream.security === 'reality' || stream.security === 'xtls') {
        stream.security = 'none';
        delete stream.realitySettings;
        delete stream.xtlsSettings;
      }
      if (isObject(stream.tlsSettings)) delete stream.tlsSettings.fingerprint;
    }
    const vnext =
      isObject(outbound.settings) && Array.isArray(outbound.settings.vnext) ? outbound.settings.vnext : [];
    for (const server of vnext) {
      for (const user of isObject(server) && Array.isArray(server.users) ? server.users : []) {
        if (isObject(user) && typeof user.flow === 'string' && !V4_FLOWS.has(user.flow)) delete user.flow;
      }
    }
  }
  if (isObject(config.dns)) delete config.dns.queryStrategy;
}

/** Without geoip.dat / geosite.dat the core refuses rules that name them; such items are left out. */
function dropGeoRules(config: Json): void {
  if (!isObject(config.routing) || !Array.isArray(config.routing.rules)) return;
  const isGeo = (v: unknown) => typeof v === 'string' && /^(geosite|geoip|ext):/.test(v);
  config.routing.rules = config.routing.rules.filter((rule) => {
    if (!isObject(rule)) return true;
    let emptied = false;
    for (const key of ['domain', 'domains', 'ip']) {
      const items = rule[key];
      if (!Array.isArray(items)) continue;
      const kept = items.filter((v) => !isGeo(v));
      if (kept.length === 0) {
        delete rule[key];
        emptied = true;
      } else rule[key] = kept;
    }
    // A rule that lost its only condition would match everything.
    return !emptied || RULE_CONDITIONS.some((key) => key in rule);
  });
}

/** Adds a loopback stats API so the bridge can report traffic figures. */
function addStatsApi(config: Json, apiPort: number): void {
  config.stats = {};
  config.api = { tag: API_TAG, services: ['StatsService'] };
  const policy = isObject(config.policy) ? config.policy : {};
  policy.system = {
    ...(isObject(policy.system) ? policy.system : {}),
    statsInboundUplink: true,
    statsInboundDownlink: true,
  };
  config.policy = policy;
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  inbounds.push({
    tag: API_TAG,
    listen: '127.0.0.1',
    port: apiPort,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
  });
  config.inbounds = inbounds;
  const routing = isObject(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  rules.unshift({ type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG });
  routing.rules = rules;
  config.routing = routing;
}

/** The app's configuration as the desktop core needs it; the input is left untouched. */
export function prepareCoreConfig(config: Json, core: CoreInfo, apiPort: number, geoAssets: boolean): Json {
  const copy = JSON.parse(JSON.stringify(config)) as Json;
  if (core.kind === 'v2ray' && core.major < 5) downgradeForV4(copy);
  if (!geoAssets) dropGeoRules(copy);
  addStatsApi(copy, apiPort);
  return copy;
}

/** Sums inbound traffic counters from `xray api statsquery` JSON or `v2ctl api` text output. */
export function parseTraffic(output: string): { up: number; down: number } {
  let up = 0;
  let down = 0;
  const re =
    /"?name"?\s*:\s*"inbound>>>([^"]+)>>>traffic>>>(uplink|downlink)"[\s,]*(?:"?value"?\s*:\s*"?(\d+)"?)?/g;
  for (const m of output.matchAll(re)) {
    if (m[1] === API_TAG) continue;
    const value = Number(m[3] ?? 0);
    if (m[2] === 'uplink') up += value;
    else down += value;
  }
  return { up, down };
}
