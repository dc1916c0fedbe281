import { stringifyOrdered } from './orderedJson';
// The deepest nesting read (`MAX_EXTRA_DEPTH`).
const MAX_EXTRA_DEPTH = 64;
import { XrayConfig } from './xrayConfig';

const read = (value: string | null | undefined) => {
  const result = XrayConfig._parseHappExtra(value);
  return result === null ? null : stringifyOrdered(result);
};

describe('XrayConfig._parseHappExtra', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['no value', null, null],
    ['an undefined value', undefined, null],
    ['text without braces', 'a=1', null],
    ['a missing closing brace', '{a=1', null],
    ['a missing opening brace', 'a=1}', null],
    ['a JSON list', '[{"a":1}]', null],
    // JSON first
    ['JSON with lists and nulls', ' {"a":[1,null],"b":{"c":true}} ', '{"a":[1,null],"b":{"c":true}}'],
    ['the JSON empty object', '{}', null],
    ['a blank empty object', '{  }', null],
    ['JSON keys that look like numbers, in place', '{"b":1,"10":2,"0":3}', '{"b":1,"10":2,"0":3}'],
    ['a JSON "__proto__" key', '{"__proto__":{"x":1},"a":2}', '{"__proto__":{"x":1},"a":2}'],
    [
      'a JSON integer beyond 2^53',
      '{"n":123456789012345678901234567890}',
      '{"n":123456789012345678901234567890}',
    ],
    ['a repeated JSON key in its first place', '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['broken JSON read as braces', '{"a":}', null],
    // brace notation
    [
      'the usual XHTTP settings',
      '{xPaddingBytes=100-1000, noGRPCHeader=false, scMaxConcurrentPosts=100}',
      '{"xPaddingBytes":"100-1000","noGRPCHeader":false,"scMaxConcurrentPosts":100}',
    ],
    ['zero fractions as integers', '{a=1.0, b=2.50, c=-3, d=-0.00}', '{"a":1,"b":2.5,"c":-3,"d":0}'],
    [
      'nested objects',
      '{xmux={maxConcurrency=16-32, cMaxReuseTimes=64}, downloadSettings={address=x}}',
      '{"xmux":{"maxConcurrency":"16-32","cMaxReuseTimes":64},"downloadSettings":{"address":"x"}}',
    ],
    ['deep nesting', '{a={b={c={d=1}}}}', '{"a":{"b":{"c":{"d":1}}}}'],
    ['an empty nested object', '{ a = {} }', '{"a":{}}'],
    ['a trailing comma', '{a=1,}', '{"a":1}'],
    ['only pieces that are skipped', '{=1, b}', null],
    ['"=" inside a value', '{a=x=y}', '{"a":"x=y"}'],
    ['quotation marks kept', '{a="q"}', '{"a":"\\"q\\""}'],
    ['a comma inside quotes still splitting', '{a="x,y"}', '{"a":"\\"x"}'],
    ['lists kept as text up to the comma', '{a=[1,2]}', '{"a":"[1"}'],
    ['an empty value', '{a=}', '{"a":""}'],
    ['numeric-looking keys in place', '{b=1, 10=2, 0=3}', '{"b":1,"10":2,"0":3}'],
    ['a "__proto__" key', '{__proto__=1, a=2}', '{"__proto__":1,"a":2}'],
    ['a repeated key in its first place', '{a=1, b=2, a=3}', '{"a":3,"b":2}'],
    ['the largest 64-bit integer exactly', '{n=9223372036854775807}', '{"n":9223372036854775807}'],
    ['the smallest 64-bit integer exactly', '{n=-9223372036854775808}', '{"n":-9223372036854775808}'],
    ['an integer beyond 64 bits', '{a=1, n=9223372036854775808}', null],
    ['a negative integer beyond 64 bits', '{n=-9223372036854775809}', null],
    ['a zero-fraction integer beyond 64 bits', '{n=9223372036854775808.0}', null],
    ['a nested integer beyond 64 bits', '{a={n=99999999999999999999}}', null],
    ['leading zeros', '{a=007}', '{"a":7}'],
    [
      'numbers that are not quite numbers',
      '{a=1., b=.5, c=1e3, d=+1}',
      '{"a":"1.","b":".5","c":"1e3","d":"+1"}',
    ],
    ['digits of other scripts as text', '{a=١٢}', '{"a":"١٢"}'],
    ['blanks around keys and values', '{ a = true ,b= false }', '{"a":true,"b":false}'],
    ['an unclosed inner brace', '{a={b=1, c=2}', '{"a":"{b=1, c=2"}'],
    ['a stray closing brace', '{a=1}, b=2}', '{"a":"1}, b=2"}'],
  ])('%s', (_label, value, expected) => {
    expect(read(value)).toBe(expected);
  });
});

describe('XrayConfig._splitTopLevel', () => {
  it.each<[string, string[]]>([
    ['a,b', ['a', 'b']],
    ['a,', ['a', '']],
    ['', ['']],
    [' a , b ', [' a ', ' b ']],
    ['{a,b},c', ['{a,b}', 'c']],
    ['a,{b,c', ['a', '{b,c']],
    ['}a,b', ['}a,b']],
    ['"x,y"', ['"x', 'y"']],
  ])('splits %p into %p', (text, pieces) => {
    expect(XrayConfig._splitTopLevel(text)).toEqual(pieces);
  });
});

describe('XrayConfig._indexOfTopLevel', () => {
  it.each<[string, number]>([
    ['a=b', 1],
    ['{a=b}=c', 5],
    ['abc', -1],
    ['}=x', -1],
    ['=x', 0],
  ])('finds the first top-level "=" of %p at %p', (text, index) => {
    expect(XrayConfig._indexOfTopLevel(text)).toBe(index);
  });
});

describe('XrayConfig._parseHappValue', () => {
  it.each<[string, unknown]>([
    ['{}', new Map()],
    ['{a=1}', new Map([['a', 1n]])],
    ['true', true],
    ['false', false],
    ['True', 'True'],
    ['12', 12n],
    ['-3.000', -3n],
    ['2.50', 2.5],
    ['"q"', '"q"'],
    ['', ''],
  ])('reads %p as %p', (text, value) => {
    expect(XrayConfig._parseHappValue(text)).toEqual(value);
  });

  it('reads a brace object from "{...}" text', () => {
    expect(stringifyOrdered(XrayConfig._parseHappObject('{ }'))).toBe('{}');
  });
});

describe('nesting', () => {
  const braces = (depth: number) => '{a='.repeat(depth) + '1' + '}'.repeat(depth);
  const json = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  it.each<[string, string, boolean]>([
    ['brace objects at the limit', braces(MAX_EXTRA_DEPTH), true],
    ['brace objects one past the limit', braces(MAX_EXTRA_DEPTH + 1), false],
    ['brace objects 20 000 deep', braces(20_000), false],
    ['JSON objects at the limit', json(MAX_EXTRA_DEPTH), true],
    ['JSON objects one past the limit', json(MAX_EXTRA_DEPTH + 1), false],
    [
      'JSON lists past the limit',
      '{"a":' + '['.repeat(MAX_EXTRA_DEPTH) + ']'.repeat(MAX_EXTRA_DEPTH) + '}',
      false,
    ],
    ['JSON braces inside a string', '{"a":"' + '{'.repeat(200) + '"}', true],
    ['braces inside a brace value that is no object', '{a=x' + '{'.repeat(200) + '}'.repeat(200) + '}', true],
  ])('%s', (_name, text, readable) => {
    expect(XrayConfig._parseHappExtra(text) !== null).toBe(readable);
  });

  it('reads a wide object at the limit whole', () => {
    const wide =
      '{' + Array.from({ length: 2000 }, (_, i) => `k${i}=${braces(MAX_EXTRA_DEPTH - 1)}`).join(', ') + '}';
    expect(XrayConfig._parseHappExtra(wide)?.size).toBe(2000);
  });
});

describe('the indexed brace reading', () => {
  // The reading as the rules describe it, splitting the text again at every level.
  function reference(text: string): Map<string, unknown> {
    const result = new Map<string, unknown>();
    const inner = text.slice(1, -1).trim();
    if (inner === '') return result;
    for (const piece of XrayConfig._splitTopLevel(inner)) {
      const eq = XrayConfig._indexOfTopLevel(piece);
      if (eq < 0) continue;
      const key = piece.slice(0, eq).trim();
      if (key === '') continue;
      const value = piece.slice(eq + 1).trim();
      result.set(
        key,
        value.startsWith('{') && value.endsWith('}') ? reference(value) : XrayConfig._parseHappValue(value),
      );
    }
    return result;
  }

  it('agrees with the level-by-level reading on unbalanced and odd texts', () => {
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
    const alphabet = ['{', '}', '=', ',', ' ', 'a', 'b', '1', '.', '-', '\u00a0', '\n'];
    for (let n = 0; n < 3000; n++) {
      const length = 2 + (next() % 30);
      const body = Array.from({ length }, () => alphabet[next() % alphabet.length]).join('');
      const text = `{${body}}`;
      expect([text, XrayConfig._parseHappObject(text)]).toEqual([text, reference(text)]);
    }
  });
});
