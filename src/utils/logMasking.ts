/**
 * Masks what a core log line must not show to anyone it is sent to: credentials, user ids, the
 * configuration, and where the user's traffic went. Only the hosts of the user's own servers stay,
 * since support needs to know which server failed.
 */
export interface LogMaskOptions {
  /** Hosts of the user's servers (names or addresses), kept as they are. */
  serverHosts?: readonly string[];
}

export const MASKED = {
  config: '[конфигурация скрыта]',
  link: '[ссылка скрыта]',
  id: '[id скрыт]',
  email: '[почта скрыта]',
  secret: '[скрыто]',
  address: '[адрес скрыт]',
} as const;

/** How many lines the log page shows. */
export const LOG_LINES = 200;

// A line that is (part of) a JSON configuration, as a core prints it when it rejects one.
const CONFIG_LINE =
  /^\s*(?:\{|\[\s*[{"])|"(?:outbounds|inbounds|vnext|settings|streamSettings|users|clients)"\s*:/;
const LINK = /\b[a-z][a-z0-9+.-]*:\/\/\S+/gi;
const EMAIL = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}.-]+\.\p{L}{2,}/gu;
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const SECRET_FIELD =
  /\b(password|passwd|pass|user(?:name)?|uuid|id|token|secret|auth|key|publicKey|privateKey|pbk|shortId|sid)("?\s*[:=]\s*"?)([^"\s,;}\]]+)/gi;
const IPV4 = /(?<![\w.])\d{1,3}(?:\.\d{1,3}){3}(?!\w|\.\d)/g;
// Colon groups of hex digits; clock times ("08:10:00") have two colons and no "::", so they stay.
const IPV6 = /(?<![\w:])[0-9a-f]{0,4}(?::[0-9a-f]{0,4}){2,7}(?![\w:])/gi;
const DOMAIN =
  /(?<![\p{L}\p{N}_.-])(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+\p{L}{2,63}(?![\p{L}\p{N}_-])/gu;
// File names a core mentions about itself, not destinations.
const FILE_SUFFIX = /\.(?:dat|json|go|so|txt|log|sock|apk)$/i;
// Keys, hashes and random credentials: long runs of letters and digits mixed.
const TOKEN = /(?<![\p{L}\p{N}+_=-])[A-Za-z0-9+_=-]{16,}(?![\p{L}\p{N}+_=-])/gu;

function isLoopback(host: string): boolean {
  return (
    host.startsWith('127.') || host === '::1' || host === '0.0.0.0' || host.toLowerCase() === 'localhost'
  );
}

export function maskLogLine(line: string, options: LogMaskOptions = {}): string {
  if (CONFIG_LINE.test(line)) return MASKED.config;
  const keep = new Set((options.serverHosts ?? []).map((h) => h.toLowerCase().replace(/^\[|\]$/g, '')));
  const kept = (host: string) => isLoopback(host) || keep.has(host.toLowerCase());
  return line
    .replace(LINK, MASKED.link)
    .replace(EMAIL, MASKED.email)
    .replace(UUID, MASKED.id)
    .replace(SECRET_FIELD, (_, key: string, sep: string) => `${key}${sep}${MASKED.secret}`)
    .replace(IPV4, (ip: string) => (kept(ip) ? ip : MASKED.address))
    .replace(IPV6, (ip: string) =>
      (ip.includes('::') || ip.split(':').length > 3) && !kept(ip) ? MASKED.address : ip,
    )
    .replace(DOMAIN, (name: string) => (kept(name) || FILE_SUFFIX.test(name) ? name : MASKED.address))
    .replace(TOKEN, (token: string) => (/\d/.test(token) && /[A-Za-z]/.test(token) ? MASKED.secret : token));
}

/** The last `LOG_LINES` non-empty lines, each masked. */
export function maskLog(lines: readonly string[], options: LogMaskOptions = {}): string[] {
  return lines
    .flatMap((l) => l.split(/\r?\n/))
    .filter((l) => l.trim() !== '')
    .slice(-LOG_LINES)
    .map((l) => maskLogLine(l, options));
}
