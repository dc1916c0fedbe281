import { fail } from '../http';
import { isLoopbackHostName } from '../guard';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The app's configuration must only ever open listeners on this machine's loopback. */
export function assertLoopbackInbounds(config: unknown): void {
  if (!isObject(config)) fail(400, 'Конфигурация туннеля должна быть объектом JSON');
  const inbounds = config.inbounds ?? [];
  if (!Array.isArray(inbounds)) fail(400, 'Поле inbounds должно быть списком');
  for (const inbound of inbounds) {
    const listen = isObject(inbound) ? inbound.listen : undefined;
    if (typeof listen !== 'string' || !isLoopbackHostName(listen)) {
      fail(400, 'Мост туннеля принимает только входы на 127.0.0.1 (или ::1)');
    }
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
 * The app's configuration as the desktop core runs it; the input is left untouched. The core is the
 * phone's own, so nothing changes but rules naming geo data that has not been built.
 */
export function prepareCoreConfig(config: Json, geoAssets: boolean): Json {
  const copy = JSON.parse(JSON.stringify(config)) as Json;
  if (!geoAssets) dropGeoRules(copy);
  return copy;
}
