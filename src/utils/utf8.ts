// UTF-8 and percent decoding. The engine's own TextDecoder is used where there is one; not every
// JS engine on a phone has it, so a portable decoder with the same results stands behind it.

const REPLACEMENT = 0xfffd;
const CHUNK = 8192;

type Decoder = { decode(bytes: Uint8Array): string };
let nativeDecoders: { lenient: Decoder; fatal: Decoder } | null | undefined;

function native(): { lenient: Decoder; fatal: Decoder } | null {
  if (nativeDecoders === undefined) {
    const Ctor = (
      globalThis as {
        TextDecoder?: new (label: string, options?: { fatal?: boolean; ignoreBOM?: boolean }) => Decoder;
      }
    ).TextDecoder;
    // ignoreBOM keeps a leading BOM in the text, as the portable decoder does.
    nativeDecoders = Ctor
      ? {
          lenient: new Ctor('utf-8', { ignoreBOM: true }),
          fatal: new Ctor('utf-8', { fatal: true, ignoreBOM: true }),
        }
      : null;
  }
  return nativeDecoders;
}

function unitsToString(units: Uint16Array, length: number): string {
  let out = '';
  for (let at = 0; at < length; at += CHUNK) {
    out += String.fromCharCode.apply(
      null,
      units.subarray(at, Math.min(length, at + CHUNK)) as unknown as number[],
    );
  }
  return out;
}

/**
 * Decodes UTF-8 without TextDecoder. With `fatal` a malformed sequence gives null; otherwise each
 * maximal malformed subpart becomes U+FFFD, as TextDecoder does. A leading BOM is kept.
 */
export function decodeUtf8Portable(bytes: Uint8Array, fatal: boolean): string | null {
  const n = bytes.length;
  const units = new Uint16Array(n);
  let o = 0;
  let i = 0;
  while (i < n) {
    const b = bytes[i] as number;
    if (b < 0x80) {
      units[o++] = b;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lower = 0xa0;
      if (b === 0xed) upper = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lower = 0x90;
      if (b === 0xf4) upper = 0x8f;
    } else {
      if (fatal) return null;
      units[o++] = REPLACEMENT;
      i++;
      continue;
    }
    let j = i + 1;
    let ok = true;
    for (let k = 0; k < need; k++, j++) {
      const c = j < n ? (bytes[j] as number) : -1;
      if (c < lower || c > upper) {
        ok = false;
        break;
      }
      cp = (cp << 6) | (c & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    if (!ok) {
      if (fatal) return null;
      units[o++] = REPLACEMENT;
    } else if (cp >= 0x10000) {
      cp -= 0x10000;
      units[o++] = 0xd800 | (cp >> 10);
      units[o++] = 0xdc00 | (cp & 0x3ff);
    } else {
      units[o++] = cp;
    }
    i = j;
  }
  return unitsToString(units, o);
}

/** UTF-8 bytes to text; null for malformed input when `fatal`, else U+FFFD replacements. */
export function decodeUtf8(bytes: Uint8Array, fatal: boolean): string | null {
  const decoders = native();
  if (decoders === null) return decodeUtf8Portable(bytes, fatal);
  try {
    return (fatal ? decoders.fatal : decoders.lenient).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Percent-decodes text as UTF-8; with `plusIsSpace` a "+" is a blank (form decoding).
 * A "%" without two hex digits, or escapes that are not UTF-8, give null.
 */
export function percentDecode(text: string, plusIsSpace: boolean): string | null {
  const spaced = plusIsSpace && text.indexOf('+') >= 0 ? text.replace(/\+/g, ' ') : text;
  if (spaced.indexOf('%') < 0) return spaced;
  try {
    // Rejects bad escapes and any byte sequence that is not UTF-8, overlong forms and surrogates included.
    return decodeURIComponent(spaced);
  } catch {
    return null;
  }
}
