/**
 * Object keys as Go's JSON decoder compares them when it fills a struct (Xray reads its
 * configuration that way): ASCII letters without case, every other character through Unicode
 * simple case folding, so "ſ" (U+017F) equals "s", the Kelvin sign "K" equals "k", and "ı"/"İ"
 * equal "i". Two keys name the same field exactly when their folded forms are equal. Checked
 * against Go 1.26 for every code point: the characters that fold into ASCII agree exactly (the
 * ones that matter for the core's key names); elsewhere the Unicode versions may differ.
 */
export function foldedKey(key: string): string {
  let out = '';
  for (const ch of key) {
    const code = ch.codePointAt(0) as number;
    if (code < 0x80) {
      out += code >= 0x61 && code <= 0x7a ? String.fromCharCode(code - 0x20) : ch;
      continue;
    }
    // Go maps each rune by its single-rune upper(lower(r)); JavaScript's full mappings may give
    // several characters, and then the rune has no simple mapping of that kind.
    const lower = simple(ch.toLowerCase(), ch === '\u0130' ? 'i' : ch);
    out += simple(lower.toUpperCase(), lower);
  }
  return out;
}

function simple(mapped: string, fallback: string): string {
  return [...mapped].length === 1 ? mapped : fallback;
}
