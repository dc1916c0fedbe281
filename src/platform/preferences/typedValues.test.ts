import { MemoryPreferences } from '../testing/memoryPreferences';

type Getter = 'getBool' | 'getInt' | 'getString' | 'getStringList';

describe('TypedPreferences reading stored values', () => {
  it.each<[string, string, Getter, unknown]>([
    ['a boolean', '{"t":"b","v":false}', 'getBool', false],
    ['an integer', '{"t":"i","v":1700000000000}', 'getInt', 1700000000000],
    ['a string', '{"t":"s","v":"quad9"}', 'getString', 'quad9'],
    [
      'a list of strings',
      '{"t":"l","v":["vless://a","vless://b"]}',
      'getStringList',
      ['vless://a', 'vless://b'],
    ],
    ['an empty list', '{"t":"l","v":[]}', 'getStringList', []],
    ['a string tagged as a boolean', '{"t":"b","v":"false"}', 'getBool', null],
    ['a number tagged as a boolean', '{"t":"b","v":1}', 'getBool', null],
    ['a fraction tagged as an integer', '{"t":"i","v":1.5}', 'getInt', null],
    ['a string tagged as an integer', '{"t":"i","v":"12"}', 'getInt', null],
    ['a list tagged as a string', '{"t":"s","v":["x"]}', 'getString', null],
    ['a list of numbers', '{"t":"l","v":[1,2]}', 'getStringList', null],
    ['a list with a null', '{"t":"l","v":["a",null]}', 'getStringList', null],
    ['a string tagged as a list', '{"t":"l","v":"abc"}', 'getStringList', null],
    ['a tag without a value', '{"t":"s"}', 'getString', null],
    ['an untagged value', '"quad9"', 'getString', null],
    ['a tag that is inherited, not own', '{"t":"toString","v":"x"}', 'getString', null],
    ['text that is not JSON', 'true', 'getBool', null],
    ['text that is not JSON at all', '{t:b}', 'getBool', null],
  ])('%s', async (_name, raw, getter, expected) => {
    const prefs = new MemoryPreferences();
    prefs.data.set('key', raw);
    expect(await prefs[getter]('key')).toEqual(expected);
  });

  it('reads back what it wrote, each type under its own getter only', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool('b', true);
    await prefs.setInt('i', 7.9);
    await prefs.setString('s', '');
    await prefs.setStringList('l', ['x']);
    expect([await prefs.getBool('b'), await prefs.getInt('i'), await prefs.getString('s')]).toEqual([
      true,
      7,
      '',
    ]);
    expect(await prefs.getStringList('l')).toEqual(['x']);
    expect([await prefs.getString('b'), await prefs.getBool('i'), await prefs.getStringList('s')]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
