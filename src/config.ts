// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle.

// The browser preview may be handed its settings at run time by the page that serves it, so one
// exported web build can be pointed at any local dev service.
interface RuntimeConfig {
  apiHost?: string;
  ipLookupUrls?: string[];
  geodataUrl?: string;
  geodataKey?: string;
}
const runtime: RuntimeConfig =
  (globalThis as { __KORVANE_CONFIG__?: RuntimeConfig }).__KORVANE_CONFIG__ ?? {};

/** The service's host (scheme and authority); the API lives under "/api/v1" on it. */
export const SERVICE_HOST = (
  runtime.apiHost ||
  process.env.EXPO_PUBLIC_API_HOST ||
  'http://127.0.0.1:8787'
).replace(/\/+$/, '');

/** Post-connect IP-lookup endpoints, asked in order. */
export const IP_LOOKUP_URLS: readonly string[] =
  runtime.ipLookupUrls ??
  (
    process.env.EXPO_PUBLIC_IP_LOOKUP_URLS ||
    'https://ipinfo.io/,https://api.ip.sb/geoip,https://api.ipify.org/?format=json'
  )
    .split(',')
    .map((u: string) => u.trim())
    .filter((u: string) => u.length > 0);

/**
 * Where newer routing data (geoip.dat, geosite.dat and a signed manifest.json) is published, and
 * the Ed25519 public key (hex) its manifest must be signed with. Without both nothing is fetched.
 */
export const GEODATA_SOURCE: { url: string; publicKeyHex: string } | null = (() => {
  const url = (runtime.geodataUrl || process.env.EXPO_PUBLIC_GEODATA_URL || '').trim();
  const publicKeyHex = (runtime.geodataKey || process.env.EXPO_PUBLIC_GEODATA_KEY || '').trim();
  return url && publicKeyHex ? { url, publicKeyHex } : null;
})();

/**
 * The check endpoint: the real check of every server and the check while connected send one
 * small request here; any HTTP answer counts as the network working.
 */
export const CHECK_URL: string = (
  (runtime as { checkUrl?: string }).checkUrl ||
  process.env.EXPO_PUBLIC_CHECK_URL ||
  'https://cp.cloudflare.com/generate_204'
).trim();
