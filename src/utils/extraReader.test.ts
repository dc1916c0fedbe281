import { stringifyOrdered } from './orderedJson';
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
