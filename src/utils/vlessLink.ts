import { percentDecode } from './utf8';

/**
 * A share link taken apart as written. `new URL` is not used: it re-encodes the user id,
 * keeps IPv6 brackets, lower-cases and punycodes hosts, and its query reader gives the first
 * of two equal keys where the last must count.
 */
export interface VlessLink {
  /** The user-info part exactly as written; "" when the link has none. */
  readonly userInfo: string;
  /** The host as written; an IPv6 literal without its brackets. */
  readonly host: string;
  /** The port digits as written; "" when the link has no port. */
  readonly portText: string;
  /** The port, or null when the link has none or gives 0. */
  readonly port: number | null;
  /** The raw query without "?"; null when absent. */
  readonly query: string | null;
  /** The raw fragment without "#"; null when absent. */
  readonly fragment: string | null;
}

const MAX_PORT = 65535;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
// Scheme; user info up to the last "@" of the authority; a bracketed host, or a plain one of
// unreserved, sub-delim, "%" and non-ASCII characters; digits of a port; a path that starts
// with "/"; query; fragment. Anything else in the authority makes the link unreadable.
const LINK =
  /^vless:\/\/(?:([^/?#]*)@)?(\[[^\]/?#]*\]|[A-Za-z0-9\-._~!$&'()*+,;=%\u0080-\uffff]*)(?::(\d*))?(?:\/[^?#]*)?(?:\?([^#]*))?(?:#([\s\S]*))?$/i;

export function isIpv6(text: string): boolean {
  const gap = text.indexOf('::');
  if (gap >= 0 && gap !== text.lastIndexOf('::')) return false;
  const parts = gap >= 0 ? [text.slice(0, gap), text.slice(gap + 2)] : [text];
  let groups = 0;
  for (let p = 0; p < parts.length; p++) {
    const part = parts[p] as string;
    if (part === '' && gap >= 0) continue;
    const pieces = part.split(':');
    for (let g = 0; g < pieces.length; g++) {
      const piece = pieces[g] as string;
      const lastOfAll = p === parts.length - 1 && g === pieces.length - 1;
      if (lastOfAll && piece.includes('.')) {
        if (!IPV4.test(piece)) return false;
        groups += 2;
      } else if (HEX_GROUP.test(piece)) {
        groups += 1;
      } else {
        return false;
      }
    }
  }
  return gap >= 0 ? groups <= 7 : groups === 8;
}

/** Takes a trimmed "vless://" link apart; null when it is not a well-formed link with a host. */
export function readVlessLink(link: string): VlessLink | null {
  const match = LINK.exec(link);
  if (match === null) return null;
  let host = match[2] as string;
  if (host.startsWith('[')) {
    host = host.slice(1, -1);
    if (!isIpv6(host)) return null;
  } else if (host === '' || (host.includes('%') && BAD_ESCAPE.test(host))) {
    return null;
  }
  const portText = match[3] ?? '';
  const portNumber = portText === '' ? 0 : Number(portText);
  if (portNumber > MAX_PORT) return null;
  return {
    userInfo: match[1] ?? '',
    host,
    portText,
    port: portNumber === 0 ? null : portNumber,
    query: match[4] ?? null,
    fragment: match[5] ?? null,
  };
}

/**
 * Form-decodes a query: "+" is a blank, escapes are UTF-8, the last of two equal keys wins,
 * a key without "=" has the empty value. Malformed escapes give null.
 */
export function readQuery(query: string | null): Map<string, string> | null {
  const params = new Map<string, string>();
  if (query === null || query === '') return params;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = percentDecode(eq >= 0 ? piece.slice(0, eq) : piece, true);
    const value = eq >= 0 ? percentDecode(piece.slice(eq + 1), true) : '';
    if (key === null || value === null) return null;
    params.set(key, value);
  }
  return params;
}
