/** One row of the country table: two-letter code, flag emoji and Russian name. */
export interface Country {
  readonly code: string;
  readonly flag: string;
  readonly name: string;
}

/** The order matters: whole-word code matching tries the codes in this order. */
export const COUNTRIES: readonly Country[] = [
  { code: 'ru', flag: '🇷🇺', name: 'Россия' },
  { code: 'de', flag: '🇩🇪', name: 'Германия' },
  { code: 'nl', flag: '🇳🇱', name: 'Нидерланды' },
  { code: 'fi', flag: '🇫🇮', name: 'Финляндия' },
  { code: 'us', flag: '🇺🇸', name: 'США' },
  { code: 'uk', flag: '🇬🇧', name: 'Великобритания' },
  { code: 'gb', flag: '🇬🇧', name: 'Великобритания' },
  { code: 'fr', flag: '🇫🇷', name: 'Франция' },
  { code: 'jp', flag: '🇯🇵', name: 'Япония' },
  { code: 'sg', flag: '🇸🇬', name: 'Сингапур' },
  { code: 'hk', flag: '🇭🇰', name: 'Гонконг' },
  { code: 'kr', flag: '🇰🇷', name: 'Южная Корея' },
  { code: 'pl', flag: '🇵🇱', name: 'Польша' },
  { code: 'se', flag: '🇸🇪', name: 'Швеция' },
  { code: 'no', flag: '🇳🇴', name: 'Норвегия' },
  { code: 'ca', flag: '🇨🇦', name: 'Канада' },
  { code: 'au', flag: '🇦🇺', name: 'Австралия' },
  { code: 'ch', flag: '🇨🇭', name: 'Швейцария' },
  { code: 'ee', flag: '🇪🇪', name: 'Эстония' },
  { code: 'lv', flag: '🇱🇻', name: 'Латвия' },
  { code: 'lt', flag: '🇱🇹', name: 'Литва' },
  { code: 'tr', flag: '🇹🇷', name: 'Турция' },
  { code: 'ua', flag: '🇺🇦', name: 'Украина' },
  { code: 'in', flag: '🇮🇳', name: 'Индия' },
  { code: 'it', flag: '🇮🇹', name: 'Италия' },
  { code: 'es', flag: '🇪🇸', name: 'Испания' },
  { code: 'at', flag: '🇦🇹', name: 'Австрия' },
  { code: 'ie', flag: '🇮🇪', name: 'Ирландия' },
  { code: 'cz', flag: '🇨🇿', name: 'Чехия' },
];

/** Words looked for as plain substrings of the lower-cased name, first match wins. */
export const COUNTRY_WORDS: readonly (readonly [word: string, code: string])[] = [
  ['russia', 'ru'],
  ['россия', 'ru'],
  ['germany', 'de'],
  ['германия', 'de'],
  ['netherlands', 'nl'],
  ['нидерланды', 'nl'],
  ['holland', 'nl'],
  ['finland', 'fi'],
  ['финляндия', 'fi'],
  ['usa', 'us'],
  ['united states', 'us'],
  ['america', 'us'],
  ['сша', 'us'],
  ['britain', 'gb'],
  ['england', 'gb'],
  ['великобритания', 'gb'],
  ['france', 'fr'],
  ['франция', 'fr'],
  ['japan', 'jp'],
  ['япония', 'jp'],
  ['singapore', 'sg'],
  ['сингапур', 'sg'],
  ['hongkong', 'hk'],
  ['hong kong', 'hk'],
  ['korea', 'kr'],
  ['poland', 'pl'],
  ['польша', 'pl'],
  ['sweden', 'se'],
  ['switzerland', 'ch'],
  ['canada', 'ca'],
  ['australia', 'au'],
  ['turkey', 'tr'],
  ['турция', 'tr'],
  ['ukraine', 'ua'],
  ['украина', 'ua'],
  ['india', 'in'],
  ['italy', 'it'],
  ['spain', 'es'],
  ['austria', 'at'],
  ['ireland', 'ie'],
  ['czech', 'cz'],
];

export const FALLBACK_FLAG = '🌐';

const BY_CODE = new Map(COUNTRIES.map((c) => [c.code, c]));
// Table position of each two-letter code, indexed by its letters; -1 for codes not in the table.
const CODE_ORDER = new Int8Array(26 * 26).fill(-1);
COUNTRIES.forEach((c, i) => {
  CODE_ORDER[(c.code.charCodeAt(0) - 0x61) * 26 + (c.code.charCodeAt(1) - 0x61)] = i;
});
// One alternation finds the leftmost word; only words earlier in the table can still win.
const ANY_WORD = new RegExp(COUNTRY_WORDS.map(([word]) => word).join('|'));
const WORD_INDEX = new Map(COUNTRY_WORDS.map(([word], i) => [word, i]));
// Two regional indicator symbols, matched by code point rather than by UTF-16 unit.
const FLAG_PATTERN = /[\u{1F1E6}-\u{1F1FF}]{2}/u;

function isAsciiLower(code: number): boolean {
  return code >= 0x61 && code <= 0x7a;
}

function firstWordCode(lower: string): string | null {
  const match = ANY_WORD.exec(lower);
  if (match === null) return null;
  const found = WORD_INDEX.get(match[0]) as number;
  for (let i = 0; i < found; i++) {
    const [word, code] = COUNTRY_WORDS[i] as readonly [string, string];
    if (lower.includes(word)) return code;
  }
  return (COUNTRY_WORDS[found] as readonly [string, string])[1];
}

/**
 * The table's first code that stands as a whole word, i.e. as a run of exactly two letters a-z
 * with anything else (digits, punctuation, Cyrillic) or the ends of the name around it.
 */
function firstWholeWordCode(lower: string): string | null {
  let best = -1;
  let runStart = -1;
  for (let i = 0; i <= lower.length; i++) {
    if (i < lower.length && isAsciiLower(lower.charCodeAt(i))) {
      if (runStart < 0) runStart = i;
      continue;
    }
    if (runStart >= 0 && i - runStart === 2) {
      const index = CODE_ORDER[
        (lower.charCodeAt(runStart) - 0x61) * 26 + (lower.charCodeAt(runStart + 1) - 0x61)
      ] as number;
      if (index >= 0 && (best < 0 || index < best)) best = index;
    }
    runStart = -1;
  }
  return best < 0 ? null : (COUNTRIES[best] as Country).code;
}

/** Flag emoji and country code for a free-text server name. */
export class CountryHelper {
  static detectCode(name: string): string | null {
    const lower = name.toLowerCase();
    return firstWordCode(lower) ?? firstWholeWordCode(lower);
  }

  static flag(name: string): string {
    const written = CountryHelper._extractEmojiFlag(name);
    if (written !== null) return written;
    const code = CountryHelper.detectCode(name);
    return code === null ? FALLBACK_FLAG : (BY_CODE.get(code)?.flag ?? FALLBACK_FLAG);
  }

  /** The Russian country name of a code of the table. */
  static countryName(code: string): string | null {
    return BY_CODE.get(code)?.name ?? null;
  }

  static _extractEmojiFlag(name: string): string | null {
    return FLAG_PATTERN.exec(name)?.[0] ?? null;
  }
}
