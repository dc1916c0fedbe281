import { decodeUtf8, decodeUtf8Portable, percentDecode } from './utf8';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('UTF-8 decoding', () => {
  const cases: [string, Uint8Array][] = [
    ['ASCII', bytes(0x61, 0x62)],
    ['two-byte', bytes(0xd0, 0x96)],
    ['four-byte flag', bytes(0xf0, 0x9f, 0x87, 0xa9, 0xf0, 0x9f, 0x87, 0xaa)],
    ['leading BOM', bytes(0xef, 0xbb, 0xbf, 0x61)],
    ['lone continuation byte', bytes(0x61, 0x80, 0x62)],
    ['truncated sequence at the end', bytes(0x61, 0xe2, 0x82)],
    ['truncated sequence before ASCII', bytes(0xe2, 0x82, 0x61)],
    ['overlong slash', bytes(0xc0, 0xaf)],
    ['overlong three-byte', bytes(0xe0, 0x80, 0xaf)],
    ['encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['invalid lead byte', bytes(0xff, 0xfe)],
    ['empty', bytes()],
  ];
  const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
  const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const strict = (b: Uint8Array) => {
    try {
      return fatal.decode(b);
    } catch {
      return null;
    }
  };

  it.each(cases)('%s: both decoders match TextDecoder, replacing or failing', (_label, input) => {
    expect(decodeUtf8Portable(input, false)).toBe(lenient.decode(input));
    expect(decodeUtf8(input, false)).toBe(lenient.decode(input));
    expect(decodeUtf8Portable(input, true)).toBe(strict(input));
    expect(decodeUtf8(input, true)).toBe(strict(input));
  });

  it('the portable decoder matches TextDecoder on random bytes', () => {
    let seed = 42;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) >> 8;
    const mismatches: number[][] = [];
    for (let n = 0; n < 2000; n++) {
      // Bias towards lead and continuation bytes so that malformed forms are common.
      const input = Uint8Array.from(
        { length: next() % 12 },
        () => [0x41, 0x80, 0xbf, 0xc2, 0xe0, 0xed, 0xf0, 0xf4, next() & 0xff][next() % 9] as number,
      );
      if (
        decodeUtf8Portable(input, false) !== lenient.decode(input) ||
        decodeUtf8Portable(input, true) !== strict(input)
      ) {
        mismatches.push([...input]);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('decodes long input across chunk boundaries', () => {
    const text = 'Ж'.repeat(5000) + '🇩🇪'.repeat(3000);
    expect(decodeUtf8Portable(new TextEncoder().encode(text), true)).toBe(text);
  });
});

describe('percentDecode', () => {
  it.each([
    ['%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt', false, '🇩🇪 Frankfurt'],
    ['a+b', false, 'a+b'], // "+" stays outside form decoding
    ['a+b', true, 'a b'],
    ['%2B', true, '+'],
    ['é%20x', false, 'é x'], // characters written unencoded stay as they are
    ['plain', true, 'plain'],
    ['%', false, null],
    ['100%', false, null],
    ['%4', false, null],
    ['%zz', true, null],
    ['%C3', false, null], // truncated
    ['%C0%AF', false, null], // overlong
    ['%ED%A0%80', false, null], // surrogate
    ['%F4%90%80%80', false, null], // beyond U+10FFFF
    ['%E2%82%AC', true, '€'],
  ])('%p (plus is blank: %p) gives %p', (text, plus, expected) => {
    expect(percentDecode(text, plus)).toBe(expected);
  });
});
