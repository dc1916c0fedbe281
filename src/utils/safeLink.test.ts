import { hasUnsafeLinkChar, isWebLink, readLink } from './safeLink';

describe('readLink', () => {
  it.each<[string, string, string | null, string | null]>([
    ['https://t.me/korvane_bot?start=1', 'https', 't.me', 't.me'],
    ['HTTPS://Pay.Example:8443', 'https', 'pay.example:8443', 'pay.example'],
    ['http://[::1]:8787/x', 'http', '[::1]:8787', '[::1]'],
    ['https://host#frag', 'https', 'host', 'host'],
    ['tg:resolve?domain=korvane_bot', 'tg', null, null],
    ['https://svc.example/@evil.example', 'https', 'svc.example', 'svc.example'],
  ])('reads %s', (link, scheme, authority, host) => {
    expect(readLink(link)).toEqual({ scheme, authority, host });
  });

  it.each([
    ['a user part', 'https://t.me@evil.test/'],
    ['a user and password', 'https://a:b@evil.test/'],
    ['an empty user part', 'https://@evil.test/'],
    ['a percent sign in the authority', 'https://t.me%40evil.test/'],
    ['no host', 'https:///path'],
    ['only a port', 'https://:443/'],
    ['two colons outside brackets', 'https://a:1:2/'],
    ['no scheme', '//evil.test/'],
    ['empty', ''],
  ])('refuses %s', (_name, link) => {
    expect(readLink(link)).toBeNull();
  });
});

describe('hasUnsafeLinkChar', () => {
  const unsafe: [string, number][] = [
    ['space', 0x20],
    ['tab', 0x09],
    ['line feed', 0x0a],
    ['NUL', 0x00],
    ['DEL', 0x7f],
    ['C1 next line', 0x85],
    ['C1 control 0x9f', 0x9f],
    ['no-break space', 0xa0],
    ['Ogham space', 0x1680],
    ['en quad', 0x2000],
    ['hair space', 0x200a],
    ['zero-width space', 0x200b],
    ['zero-width joiner', 0x200d],
    ['left-to-right mark', 0x200e],
    ['line separator', 0x2028],
    ['paragraph separator', 0x2029],
    ['right-to-left override', 0x202e],
    ['narrow no-break space', 0x202f],
    ['word joiner', 0x2060],
    ['ideographic space', 0x3000],
    ['byte-order mark', 0xfeff],
    ['soft hyphen', 0xad],
    ['Mongolian vowel separator', 0x180e],
    ['interlinear annotation anchor', 0xfff9],
    ['lone high surrogate', 0xd800],
    ['lone low surrogate', 0xdc00],
    ['backslash', 0x5c],
  ];
  it.each(unsafe)('refuses a %s', (_name, code) => {
    expect(hasUnsafeLinkChar(`https://a.example/x${String.fromCharCode(code)}y`)).toBe(true);
  });

  it('refuses exactly the spaces, controls and format characters of the Unicode tables, and the backslash', () => {
    const expected = /[\p{Z}\p{Cc}\p{Cf}\\]/u;
    const disagreeing: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      if (hasUnsafeLinkChar(`a${char}b`) !== expected.test(char)) disagreeing.push(code.toString(16));
    }
    expect(disagreeing).toEqual([]);
  });

  it.each(['https://a.example/путь?q=ä&r=%20#x', 'https://a.example/😀', 'tg:resolve?domain=a_b-c.d~'])(
    'accepts %s',
    (link) => {
      expect(hasUnsafeLinkChar(link)).toBe(false);
    },
  );
});

describe('isWebLink', () => {
  it.each<[string, string | null, boolean]>([
    ['https://pay.example/m', null, true],
    ['http://pay.example/m', null, false],
    ['http://127.0.0.1:8787/billing', 'http://127.0.0.1:8787', true],
    ['http://127.0.0.1:8787/billing', 'http://127.0.0.1:8787/', true],
    ['HTTP://127.0.0.1:8787', 'http://127.0.0.1:8787', true],
    ['http://127.0.0.1:9999/billing', 'http://127.0.0.1:8787', false],
    ['http://127.0.0.1:87870/billing', 'http://127.0.0.1:8787', false],
    ['http://x@127.0.0.1:8787/billing', 'http://127.0.0.1:8787', false],
    ['https://127.0.0.1:8787/billing', 'http://127.0.0.1:8787', true],
    ['javascript://pay.example/%0aalert(1)', 'http://127.0.0.1:8787', false],
    ['tg:resolve', 'http://127.0.0.1:8787', false],
  ])('%s on %s: %s', (link, origin, expected) => {
    expect(isWebLink(link, origin)).toBe(expected);
  });
});
