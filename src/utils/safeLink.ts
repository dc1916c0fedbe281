// The one check for every link the app opens in another app or downloads: bot links, the billing
// page, the update package, the server list. Parsed by hand rather than with URL, whose phone
// polyfill and browser forms differ: the same text must get the same verdict everywhere.

/**
 * Unicode spaces, C0 and C1 controls, format characters (zero-width spaces, byte-order mark,
 * direction marks), and the backslash; lone surrogates are checked apart. Openers and URL parsers
 * disagree on where a link with any of them ends, or drop them silently, so such a link is never
 * opened. Written out as ranges (the classes Z, Cc and Cf), since not every engine the app runs on
 * reads Unicode property escapes.
 */
const UNSAFE_BMP =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0020\u007f-\u00a0\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u2066-\u206f\u3000\ufeff\ufff9-\ufffb\\]/;
// Format characters outside the first plane, as surrogate pairs.
const UNSAFE_ASTRAL =
  /\ud804[\udcbd\udccd]|\ud80d[\udc30-\udc3f]|\ud82f[\udca0-\udca3]|\ud834[\udd73-\udd7a]|\udb40[\udc01\udc20-\udc7f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const HOST_AND_PORT = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d*))?$/;

export interface LinkParts {
  /** In lower case. */
  readonly scheme: string;
  /** What follows "//" up to the path, in lower case; null for a link without one ("tg:resolve?…"). */
  readonly authority: string | null;
  /** The authority's host without the port, in lower case; null with the authority. */
  readonly host: string | null;
}

export function hasUnsafeLinkChar(link: string): boolean {
  return UNSAFE_BMP.test(link) || UNSAFE_ASTRAL.test(link) || LONE_SURROGATE.test(link);
}

/**
 * The scheme and authority of a link that may be opened or downloaded, or null when it must not:
 * an unsafe character (above), no scheme, a user part in the authority ("https://t.me@evil.test"
 * reads as a page on evil.test), a percent sign there, or an authority without a host.
 */
export function readLink(link: string): LinkParts | null {
  if (link === '' || hasUnsafeLinkChar(link)) return null;
  const scheme = SCHEME.exec(link)?.[1];
  if (scheme === undefined) return null;
  const afterScheme = link.slice(scheme.length + 1);
  if (!afterScheme.startsWith('//')) return { scheme: scheme.toLowerCase(), authority: null, host: null };
  const tail = afterScheme.slice(2);
  const end = tail.search(/[/?#]/);
  const authority = (end < 0 ? tail : tail.slice(0, end)).toLowerCase();
  if (authority.includes('@') || authority.includes('%')) return null;
  const host = HOST_AND_PORT.exec(authority)?.[1];
  if (host === undefined) return null;
  return { scheme: scheme.toLowerCase(), authority, host };
}

/** Whether a link sits on the origin given as scheme and authority ("http://127.0.0.1:8787"). */
export function isOnOrigin(link: LinkParts, origin: string): boolean {
  const own = readLink(origin.replace(/\/+$/, ''));
  return (
    own !== null && own.authority !== null && own.scheme === link.scheme && own.authority === link.authority
  );
}

/** Whether a link is an https page on some host, or any page on the given origin. */
export function isWebLink(link: string, serviceOrigin?: string | null): boolean {
  const parts = readLink(link);
  if (parts === null || parts.authority === null) return false;
  if (parts.scheme === 'https') return true;
  return serviceOrigin ? isOnOrigin(parts, serviceOrigin) : false;
}
