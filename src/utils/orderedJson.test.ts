import { needsOrderedWriter, parseOrderedJson, stringifyOrdered, type JsonValue } from './orderedJson';

describe('stringifyOrdered', () => {
  it.each<[string, JsonValue]>([
    ['a plain document', { a: [1, 2.5, -0.5, 'x'], b: { c: true, d: null, e: false }, f: '' }],
    ['strings that need escapes', { s: 'q"\\/\n\t\u0001é🇩🇪', lone: '\ud800x' }],
    ['nested empty containers', { a: {}, b: [], c: [{}] }],
  ])('writes %s exactly as JSON.stringify does', (_label, value) => {
    expect(stringifyOrdered(value)).toBe(JSON.stringify(value));
  });

  it('writes Map keys in insertion order, numeric-looking keys and "__proto__" included', () => {
    const map = new Map<string, JsonValue>([
      ['b', 1n],
      ['10', 2],
      ['0', 'x'],
      ['__proto__', new Map([['k', true]])],
    ]);
    expect(stringifyOrdered({ m: map })).toBe('{"m":{"b":1,"10":2,"0":"x","__proto__":{"k":true}}}');
  });

  it('writes BigInts with all their digits', () => {
    expect(stringifyOrdered([2n ** 63n - 1n, -(2n ** 63n), 10n ** 30n])).toBe(
      '[9223372036854775807,-9223372036854775808,1000000000000000000000000000000]',
    );
  });

  it('skips undefined members of plain objects like JSON.stringify', () => {
    expect(stringifyOrdered({ a: undefined, b: 1 } as unknown as JsonValue)).toBe('{"b":1}');
  });

  it.each([NaN, Infinity])('refuses %p', (n) => {
    expect(() => stringifyOrdered(n)).toThrow(TypeError);
  });

  it.each<[JsonValue, boolean]>([
    [{ a: [1, { b: 'x' }] }, false],
    [{ a: [1, { b: 1n }] }, true],
    [{ a: { b: new Map() } }, true],
    [null, false],
  ])('tells whether the native writer would lose something: %p', (value, expected) => {
    expect(needsOrderedWriter(value)).toBe(expected);
  });
});

describe('parseOrderedJson', () => {
  it.each([
    '{"a":[1,null,true,false,"x"],"b":{"c":-1.5e3,"d":0.25}}',
    ' \t\n{ "a" : [ ] , "b" : { } }\r\n',
    '"\\u00e9\\ud83c\\udde9\\ud83c\\uddea\\n\\/\\"\\\\"',
    '[-0.0, 1E2, 1e-2, 0]',
    '"\\ud800"',
  ])('reads %p as JSON.parse does', (text) => {
    expect(stringifyOrdered(parseOrderedJson(text))).toBe(JSON.stringify(JSON.parse(text)));
  });

  it('keeps key order, numeric-looking keys and "__proto__" as written; a repeated key keeps its place', () => {
    const value = parseOrderedJson('{"b":1,"10":2,"__proto__":{"x":1},"b":3}');
    expect(value).toBeInstanceOf(Map);
    expect(stringifyOrdered(value)).toBe('{"b":3,"10":2,"__proto__":{"x":1}}');
  });

  it('reads integers as BigInts and keeps large ones exact', () => {
    expect(parseOrderedJson('[7, -0, 123456789012345678901234567890, 1.5]')).toEqual([
      7n,
      0n,
      123456789012345678901234567890n,
      1.5,
    ]);
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    "{'a':1}",
    '{"a" 1}',
    '{a:1}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    'NaN',
    'tru',
    '"\t"',
    '"\\x"',
    '"\\u12"',
    '"open',
    '1 2',
    '1e400',
  ])('rejects %p', (text) => {
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });
});
