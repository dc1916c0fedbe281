import { foldedKey } from './jsonKeys';

// Go's encoding/json treats two keys as one struct field when every rune has the same smallest
// member of its simple-folding class (checked here against Go 1.26 for every code point).
describe('foldedKey', () => {
  it.each([
    ['inbounds', 'INBOUNDS'],
    ['inbounds', 'Inbounds'],
    ['inbounds', 'inbound\u017f'], // ſ, LATIN SMALL LETTER LONG S
    ['kcpSettings', '\u212Acpsettings'], // KELVIN SIGN
    ['listen', 'li\u017ften'],
    ['straße', 'STRA\u1E9EE'], // ß and ẞ fold together
    ['\u00b5', '\u039c'], // the micro sign belongs to μ's class
    ['\u0345', '\u1fbe'], // the combining iota and the prosgegrammeni to ι's
  ])('%j and %j are one key', (a, b) => {
    expect(foldedKey(a)).toBe(foldedKey(b));
  });

  it.each([
    ['straße', 'strasse'], // no simple folding turns ß into "ss"
    ['\ufb06ats', 'stats'], // nor a ligature into two letters
    ['inbounds', 'inbounds '],
    ['api', 'ap\u0456'], // Cyrillic і is its own letter
    ['inbounds', '\u0131nbounds'], // dotless ı folds to nothing else
    ['inbounds', '\u0130nbounds'], // nor does İ (only Turkish rules make it i)
  ])('%j and %j stay apart', (a, b) => {
    expect(foldedKey(a)).not.toBe(foldedKey(b));
  });
});
