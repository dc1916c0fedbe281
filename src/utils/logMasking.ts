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
// A credential after its field name: a word, or a list in brackets (short ids come in lists).
const SECRET_FIELD =
  /\b(password|passwd|pass|user(?:name)?|uuid|id|token|secret|auth|key|publicKey|privateKey|pbk|short ?ids?|sids?|encryption|decryption|secretKey|preSharedKey|psk|seed)("?\s*[:=]\s*"?)(\[[^\]]*\]|[^"\s,;}\]]+)/gi;
// A short id named in words ("short id 0123"): hex or digits, of any length.
const SHORT_ID_WORDS = /\b(short ?ids?|sids?)(\s+)(\[[^\]]*\]|[0-9a-f]{1,16}\b)/gi;
// Where the traffic hides on the server: WebSocket/HTTP paths and gRPC service names.
const PATH_FIELD = /\b(path|serviceName|spiderX|spx)("?\s*[:=]\s*"?|"?\s+")([^"\s,;}\]]+)/gi;
const REQUEST_PATH = /\b(GET|POST|PUT|HEAD|OPTIONS|CONNECT)\s+\/[^\s"]*/g;
const GRPC_METHOD = /\/[^\s/"]+\/(Tun(?:Multi)?)\b/g;
// A path after a host and port ("…:443/ws-path"), what is left of a URL once its host is masked.
const PORT_PATH = /(:\d{1,5})\/[^\s"',;)]+/g;
// A quoted value that is no plain word: a short password, a path, a short id ("0123").
const QUOTED = /"([^"\s]{1,15})"/g;
// A host of one label before a port ("tcp:nas:445", "router:80") or after a failed lookup.
const SINGLE_LABEL_PORT =
  /(?<![\p{L}\p{N}_.:/@-]|(?<![a-z])[a-z]+:)([\p{L}_][\p{L}\p{N}_-]*)(?=:\d{1,5}(?![\d.]))/gu;
const LABEL_AFTER_PROTOCOL = /\b(tcp|udp):([\p{L}_][\p{L}\p{N}_-]*)(?=:\d)/gu;
const LOOKUP = /\b(lookup)\s+([^\s:]+)/g;
const IPV4_TEXT = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const IPV4 = /(?<![\w.])\d{1,3}(?:\.\d{1,3}){3}(?!\w|\.\d)/g;
// Colon groups of hex digits; clock times ("08:10:00") have two colons and no "::", so they stay.
const IPV6 = /(?<![\w:])[0-9a-f]{0,4}(?::[0-9a-f]{0,4}){2,7}(?![\w:])/gi;
// Labels may hold "_" (service records, hosts some networks name so); the top level may be
// punycode ("xn--p1ai").
const DOMAIN =
  /(?<![\p{L}\p{N}_.-])(?:[\p{L}\p{N}_](?:[\p{L}\p{N}_-]{0,61}[\p{L}\p{N}_])?\.)+(?:\p{L}{2,63}|xn--[a-z0-9-]{1,59})(?![\p{L}\p{N}_-])/giu;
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
    .replace(SHORT_ID_WORDS, (_, key: string, sep: string) => `${key}${sep}${MASKED.secret}`)
    .replace(PATH_FIELD, (_, key: string, sep: string) => `${key}${sep}${MASKED.secret}`)
    .replace(REQUEST_PATH, (_, method: string) => `${method} ${MASKED.secret}`)
    .replace(GRPC_METHOD, (_, method: string) => `/${MASKED.secret}/${method}`)
    .replace(PORT_PATH, (_, port: string) => `${port}/${MASKED.secret}`)
    .replace(QUOTED, (whole: string, value: string) =>
      /^[\p{L}]+$/u.test(value) || IPV4_TEXT.test(value) || FILE_SUFFIX.test(value) || kept(value)
        ? whole
        : `"${MASKED.secret}"`,
    )
    .replace(
      LABEL_AFTER_PROTOCOL,
      (_, network: string, host: string) => `${network}:${kept(host) ? host : MASKED.address}`,
    )
    .replace(SINGLE_LABEL_PORT, (host: string) => (kept(host) ? host : MASKED.address))
    .replace(LOOKUP, (_, word: string, host: string) => `${word} ${kept(host) ? host : MASKED.address}`)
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
