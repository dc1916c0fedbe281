import { isIpv6, readQuery, readVlessLink } from './vlessLink';

describe('isIpv6', () => {
  it.each([
    ['::', true],
    ['::1', true],
    ['2001:db8::1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:127.0.0.1', true],
    ['::ffff:10.0.0.1', true],
    ['fe80::', true],
    ['1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    [':::1', false],
    ['1:2:3:4:5:6:7::8', false],
    ['12345::', false],
    ['g::1', false],
    ['::1.2.3', false],
    ['::256.0.0.1', false],
    ['1.2.3.4::', false],
    ['', false],
    ['fe80::1%25eth0', false],
  ])('%p is an IPv6 address: %p', (text, expected) => {
    expect(isIpv6(text)).toBe(expected);
  });
});

describe('readQuery', () => {
  it.each<[string | null, [string, string][] | null]>([
    [null, []],
    ['', []],
    [
      'a=1&b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['a=1&a=2', [['a', '2']]],
    [
      'a=&b',
      [
        ['a', ''],
        ['b', ''],
      ],
    ],
    ['&&a=1&', [['a', '1']]],
    ['a=x=y', [['a', 'x=y']]],
    ['p=a+b%2B%20c', [['p', 'a b+ c']]],
    ['k%20ey=v', [['k ey', 'v']]],
    ['n=%D0%96', [['n', 'Ж']]],
    ['p=100%', null],
    ['p=%C3', null],
    ['%zz=1', null],
  ])('form-decodes %p', (query, expected) => {
    const params = readQuery(query);
    expect(params === null ? null : [...params]).toEqual(expected);
  });
});

describe('readVlessLink', () => {
  it('splits a full link into its parts as written', () => {
    expect(readVlessLink('vless://u%40id:x@[::1]:0443/p/a?x=1&y=%2F#frag?#more')).toEqual({
      userInfo: 'u%40id:x',
      host: '::1',
      portText: '0443',
      port: 443,
      query: 'x=1&y=%2F',
      fragment: 'frag?#more',
    });
  });

  it.each([
    ['vless://h', { userInfo: '', query: null, fragment: null, port: null }],
    ['vless://@h?#', { userInfo: '', query: '', fragment: '', port: null }],
    ['vless://i@h:0', { portText: '0', port: null }],
  ])('tells absent parts from empty ones in %p', (link, parts) => {
    expect(readVlessLink(link)).toMatchObject(parts);
  });
});
