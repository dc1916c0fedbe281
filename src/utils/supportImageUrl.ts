import { readLink } from './safeLink';

/**
 * The address of an image the service named, or null when it would leave the service's origin.
 * `serviceRoot` is scheme and authority with no path ("https://host" or "http://127.0.0.1:8787").
 * A path is appended to the root; a relative reference resolves under "/"; an absolute URL is kept
 * only on the same origin. Protocol-relative forms, backslashes and control characters are refused; spaces are encoded.
 */
export function resolveSupportImageUrl(
  serviceRoot: string,
  imageUrl: string | null | undefined,
): string | null {
  // eslint-disable-next-line no-control-regex
  if (!imageUrl || /[\u0000-\u001f\u007f\\]/.test(imageUrl)) return null;
  const location = imageUrl.trim().replace(/ /g, '%20');
  if (!location) return null;
  const root = serviceRoot.replace(/\/+$/, '');
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) {
    const prefix = `${root}/`;
    const head = location.slice(0, prefix.length);
    const resolved = prefix + location.slice(prefix.length);
    return head.toLowerCase() === prefix.toLowerCase() && readLink(resolved) ? resolved : null;
  }
  if (location.startsWith('//')) return null;
  const resolved = location.startsWith('/') ? root + location : `${root}/${location}`;
  // Invisible spaces and format characters would make the image loader read another address.
  return readLink(resolved) ? resolved : null;
}
