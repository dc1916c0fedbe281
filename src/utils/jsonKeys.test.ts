import { foldedKey } from './jsonKeys';

// The pairs Go's encoding/json treats as the same struct field name (bytes.EqualFold on
// upper(lower(rune))), and pairs it keeps apart.
describe('foldedKey', () => {
  it.each([
    ['inbounds', 'INBOUNDS'],
    ['inbounds', 'Inbounds'],
    ['inbounds', 'inbound\u017f'], // ſ, LATIN SMALL LETTER LONG S
    ['inbounds', '\u0131nbounds'], // ı, dotless i
    ['inbounds', '\u0130nbounds'], // İ, capital I with dot
    ['kcpSettings', '\u212Acpsettings'], // KELVIN SIGN
    ['listen', 'li\u017ften'],
    ['straße', 'STRAẞE'], // ß and ẞ fold together
  ])('%j and %j are one key', (a, b) => {
    expect(foldedKey(a)).toBe(foldedKey(b));
  });

  it.each([
    ['straße', 'strasse'], // no simple mapping turns ß into "ss"
    ['ﬆats', 'stats'], // nor a ligature into two letters
    ['inbounds', 'inbounds '],
    ['api', 'apі'], // Cyrillic і is its own letter
  ])('%j and %j stay apart', (a, b) => {
    expect(foldedKey(a)).not.toBe(foldedKey(b));
  });
});
