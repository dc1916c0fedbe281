/**
 * Object keys as Go's JSON decoder compares them when it fills a struct (Xray reads its
 * configuration that way): ASCII letters without case, every other character by Unicode simple
 * case folding, so "ſ" (U+017F) equals "s" and the Kelvin sign "K" equals "k", while "ı" and "İ"
 * stay apart from "i". Two keys name the same field exactly when their folded forms are equal.
 * Like Go, each character becomes the smallest one of its folding class.
 */
export function foldedKey(key: string): string {
  let out = '';
  for (const ch of key) {
    const code = ch.codePointAt(0) as number;
    if (code < 0x80) out += code >= 0x61 && code <= 0x7a ? String.fromCharCode(code - 0x20) : ch;
    else out += foldChar(ch);
  }
  return out;
}

const folded = new Map<string, string>();
// Smallest members of their classes that no case mapping leads to: the combining iota (of ι),
// the micro sign (of μ) and a Cyrillic variant (of ꙋ).
const UNREACHABLE = ['\u0345', '\u00b5', '\u1c88'];

function foldChar(ch: string): string {
  const known = folded.get(ch);
  if (known !== undefined) return known;
  // A regular expression with the "iu" flags compares by simple case folding; the case mappings
  // only propose the other members of the class.
  const same = new RegExp(`^${ch.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')}$`, 'iu');
  const lower = ch.toLowerCase();
  const upper = ch.toUpperCase();
  let best = ch;
  for (const candidate of [lower, upper, lower.toUpperCase(), upper.toLowerCase(), ...UNREACHABLE]) {
    if ([...candidate].length !== 1 || !same.test(candidate)) continue;
    if ((candidate.codePointAt(0) as number) < (best.codePointAt(0) as number)) best = candidate;
  }
  folded.set(ch, best);
  return best;
}
