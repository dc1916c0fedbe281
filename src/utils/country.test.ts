import { COUNTRIES, COUNTRY_WORDS, CountryHelper, FALLBACK_FLAG } from './country';

describe('CountryHelper tables', () => {
  it('keeps 29 codes and 41 words, every word pointing at a code of the table', () => {
    expect(COUNTRIES).toHaveLength(29);
    expect(COUNTRY_WORDS).toHaveLength(41);
    const codes = new Set(COUNTRIES.map((c) => c.code));
    expect(COUNTRY_WORDS.filter(([, code]) => !codes.has(code))).toEqual([]);
    expect(COUNTRIES.slice(0, 7).map((c) => c.code)).toEqual(['ru', 'de', 'nl', 'fi', 'us', 'uk', 'gb']);
    expect(COUNTRIES[COUNTRIES.length - 1]).toEqual({ code: 'cz', flag: '🇨🇿', name: 'Чехия' });
  });
});

describe('CountryHelper.detectCode', () => {
  it.each([
    ['Germany Premium', 'de'], // word pass
    ['DE-1', 'de'], // "-" separates a whole-word code
    ['Debian', null], // "de" inside a word is no code
    ['Ukraine', 'ua'], // the word pass wins before "uk" could
    ['Server in Berlin', 'in'],
    ['UK London', 'uk'],
    ['Great Britain', 'gb'],
    ['Россия обход', 'ru'],
    ['США Нью-Йорк', 'us'],
    ['Hong Kong 2', 'hk'],
    ['hongkong', 'hk'],
    ['Auto', null],
    ['', null],
    // Substring words need no boundary: "usa" inside "Busan" counts.
    ['Busan', 'us'],
    // Digits, punctuation and Cyrillic letters all separate codes.
    ['nl2', 'nl'],
    ['3fi', 'fi'],
    ['сервер-jp', 'jp'],
    ['[sg]', 'sg'],
    ['de_fra', 'de'],
    // Codes are tried in table order, not by their position in the name.
    ['NL DE', 'de'],
    ['CZ + RU', 'ru'],
    // Two-letter runs only: longer runs never hold a code.
    ['dee', null],
    ['xde', null],
    // A word earlier in the table wins over one found earlier in the name.
    ['Japan via Russia', 'ru'],
    ['Italy, Spain', 'it'],
    ['Spain, Italy', 'it'],
  ])('%p gives %p', (name, code) => {
    expect(CountryHelper.detectCode(name)).toBe(code);
  });
});

describe('CountryHelper.flag', () => {
  it.each([
    ['🇯🇵 Tokyo', '🇯🇵'], // written flag is returned directly
    ['🇧🇷 São Paulo', '🇧🇷'], // even outside the table
    ['Germany 🇫🇷', '🇫🇷'], // the written flag beats the word
    ['UK London', '🇬🇧'],
    ['Great Britain', '🇬🇧'],
    ['DE-1', '🇩🇪'],
    ['Auto', FALLBACK_FLAG],
    ['', '🌐'],
  ])('%p shows %p', (name, flag) => {
    expect(CountryHelper.flag(name)).toBe(flag);
  });

  it.each([
    // One regional indicator alone is no flag; a pair split by text neither.
    ['\u{1F1E9} x \u{1F1EA}', FALLBACK_FLAG],
    // The first pair is taken from a run of three indicators.
    ['\u{1F1E9}\u{1F1EA}\u{1F1EB}', '🇩🇪'],
  ])('matches indicator pairs by code point: %p', (name, flag) => {
    expect(CountryHelper.flag(name)).toBe(flag);
  });

  it('extracts none from a name without indicators', () => {
    expect(CountryHelper._extractEmojiFlag('Frankfurt 🌍')).toBeNull();
  });
});

describe('CountryHelper.countryName', () => {
  it.each([
    ['kr', 'Южная Корея'],
    ['uk', 'Великобритания'],
    ['xx', null],
  ])('%p is %p', (code, name) => {
    expect(CountryHelper.countryName(code)).toBe(name);
  });
});

describe('CountryHelper.detectCode against the plain two-pass reading', () => {
  // The two passes written out literally: each word as a substring, then one regex per code.
  function reference(name: string): string | null {
    const lower = name.toLowerCase();
    for (const [word, code] of COUNTRY_WORDS) if (lower.includes(word)) return code;
    for (const { code } of COUNTRIES)
      if (new RegExp('(^|[^a-z])' + code + '([^a-z]|$)').test(lower)) return code;
    return null;
  }

  it('agrees on a few thousand generated names', () => {
    const parts = [
      'de',
      'UK',
      'in',
      'x',
      'Spain',
      'сша',
      'ru',
      '-',
      ' ',
      '1',
      'é',
      'Й',
      'ab',
      'hong ',
      'kong',
      'ee',
      'z',
    ];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    const mismatches: string[] = [];
    for (let n = 0; n < 3000; n++) {
      let name = '';
      const length = next() % 6;
      for (let k = 0; k < length; k++) name += parts[next() % parts.length];
      if (CountryHelper.detectCode(name) !== reference(name)) mismatches.push(name);
    }
    expect(mismatches).toEqual([]);
  });
});
