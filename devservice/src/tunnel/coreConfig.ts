import { fail } from '../http';
import { isLoopbackHostName } from '../guard';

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

/**
 * Proxy mode as the phone's module runs it: every SOCKS inbound on the free port the caller found,
 * and UDP off — Xray's SOCKS UDP relay admits datagrams by source address alone, so on a shared
 * loopback any other local program could use it once one association was made.
 */
function pinSocks(config: Json, socksPort: number): void {
  if (!Array.isArray(config.inbounds)) return;
  for (const inbound of config.inbounds) {
    if (!isObject(inbound) || inbound.protocol !== 'socks') continue;
    inbound.port = socksPort;
    inbound.settings = { ...(isObject(inbound.settings) ? inbound.settings : {}), udp: false };
  }
}

/**
 * The app's configuration as the desktop core runs it; the input is left untouched. The core is the
 * phone's own, so nothing changes but the SOCKS port and UDP (when a port is given) and rules naming
 * geo data that has not been built.
 */
export function prepareCoreConfig(config: Json, geoAssets: boolean, socksPort?: number): Json {
  const copy = JSON.parse(JSON.stringify(config)) as Json;
  if (socksPort !== undefined) pinSocks(copy, socksPort);
  if (!geoAssets) dropGeoRules(copy);
  return copy;
}
