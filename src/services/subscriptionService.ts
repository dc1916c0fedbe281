import type { VlessServer } from '../models/vlessServer';
import { readLink } from '../utils/safeLink';
import { decodeUtf8 } from '../utils/utf8';
import { VlessParser } from '../utils/vlessParser';

/** The part of the HTTP gateway this service needs. */
export interface RawTextSource {
  getRawText(url: string): Promise<string>;
}

/** The refresh failure for a list link that is not a plain http(s) address. */
export const INVALID_LIST_LINK_TEXT = 'Недопустимая ссылка на список серверов';

/** Downloads the user's server list (plain or Base64) and parses it. */
export class SubscriptionService {
  constructor(private readonly _api: RawTextSource) {}

  /** Errors of the request reach the caller unchanged. */
  async fetchServers(url: string): Promise<VlessServer[]> {
    if (url === '') return [];
    const link = readLink(url);
    if (link === null || link.authority === null || (link.scheme !== 'https' && link.scheme !== 'http'))
      throw new Error(INVALID_LIST_LINK_TEXT);
    const body = await this._api.getRawText(url);
    return VlessParser.parseList(maybeBase64Decode(body ?? ''));
  }

  _maybeBase64Decode(body: string): string {
    return maybeBase64Decode(body);
  }
}

// Standard and URL-safe alphabets together: "+" and "-" are 62, "/" and "_" are 63.
const ALPHABET = new Int8Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((c, i) => {
  ALPHABET[c.charCodeAt(0)] = i;
});
ALPHABET['-'.charCodeAt(0)] = 62;
ALPHABET['_'.charCodeAt(0)] = 63;
const OUTSIDE_STANDARD = /[^A-Za-z0-9+/=]/;
const OUTSIDE_BOTH = /[^A-Za-z0-9+/=_-]/;
// Only when a byte above 0x7F came out must the binary string be read as UTF-8.
const NON_ASCII = /[\u0080-\uffff]/;

export interface PaddedBase64 {
  /** The text with "=" appended up to a multiple of 4. */
  text: string;
  /** Only characters of the standard alphabet ("+" and "/"). */
  standard: boolean;
}

/** The body padded with "=" to a multiple of 4, or null when it is not Base64 at all. */
export function padBase64(body: string): PaddedBase64 | null {
  const standard = !OUTSIDE_STANDARD.test(body);
  if (!standard && OUTSIDE_BOTH.test(body)) return null;
  // "=" only as padding at the very end.
  const firstPad = body.indexOf('=');
  if (
    firstPad >= 0 &&
    (firstPad < body.length - 2 || (firstPad === body.length - 2 && body[body.length - 1] !== '='))
  ) {
    return null;
  }
  const text = body.length % 4 === 0 ? body : body + '='.repeat(4 - (body.length % 4));
  // A length that leaves one character over cannot be decoded, nor can "=" beyond two.
  return text.endsWith('===') ? null : { text, standard };
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (ALPHABET[code] as number) : -1;
}

/** Decodes padded Base64 of either alphabet without `atob`; null for any character outside them. */
export function decodeBase64(padded: string): Uint8Array | null {
  let dataLength = padded.length;
  while (dataLength > 0 && padded.charCodeAt(dataLength - 1) === 0x3d) dataLength--;
  if (padded.length % 4 !== 0 || padded.length - dataLength > 2) return null;
  const out = new Uint8Array(Math.floor((dataLength * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 4 <= dataLength; i += 4) {
    const a = sextet(padded, i);
    const b = sextet(padded, i + 1);
    const c = sextet(padded, i + 2);
    const d = sextet(padded, i + 3);
    if ((a | b | c | d) < 0) return null;
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  const rest = dataLength - i;
  if (rest >= 2) {
    const a = sextet(padded, i);
    const b = sextet(padded, i + 1);
    const c = rest === 3 ? sextet(padded, i + 2) : 0;
    if ((a | b | c) < 0) return null;
    out[o++] = (a << 2) | (b >> 4);
    if (rest === 3) out[o++] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

type Atob = (data: string) => string;

function engineAtob(): Atob | null {
  const atob = (globalThis as { atob?: Atob }).atob;
  return typeof atob === 'function' ? atob : null;
}

/** The text of a binary string: as it is when all of it is ASCII, else read as UTF-8. */
function binaryText(binary: string): string | null {
  if (!NON_ASCII.test(binary)) return binary;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return decodeUtf8(bytes, false);
}

/** Text of validated, padded Base64; the engine's `atob` when present, which is much faster. */
function decodeBase64Text({ text, standard }: PaddedBase64): string | null {
  const atob = engineAtob();
  if (atob === null) {
    const bytes = decodeBase64(text);
    return bytes === null ? null : decodeUtf8(bytes, false);
  }
  return binaryText(atob(standard ? text : text.replace(/-/g, '+').replace(/_/g, '/')));
}

// `atob` skips these; a body holding any of them is not Base64 here.
const ATOB_BLANKS = [' ', '\t', '\n', '\f', '\r'];

/**
 * The standard alphabet through `atob` alone, which rejects every other character, "=" anywhere but
 * at the end and impossible lengths just as `padBase64` does, without a second pass over the text.
 * Null when `atob` refuses: the body may still be URL-safe Base64, which the full check decides.
 */
function decodeStandardFast(atob: Atob, body: string): string | null {
  if (ATOB_BLANKS.some((blank) => body.indexOf(blank) >= 0)) return null;
  const padded = body.length % 4 === 0 ? body : body + '='.repeat(4 - (body.length % 4));
  let binary: string;
  try {
    binary = atob(padded);
  } catch {
    return null;
  }
  return binaryText(binary);
}

/** The text to parse: the trimmed body itself when it holds links or is not Base64, else its decoding. */
export function maybeBase64Decode(body: string): string {
  const trimmed = body.trim();
  if (trimmed.includes('vless://')) return trimmed;
  const atob = engineAtob();
  if (atob !== null) {
    const fast = decodeStandardFast(atob, trimmed);
    if (fast !== null) return fast;
  }
  const padded = padBase64(trimmed);
  if (padded === null) return trimmed;
  try {
    return decodeBase64Text(padded) ?? trimmed;
  } catch {
    return trimmed;
  }
}
