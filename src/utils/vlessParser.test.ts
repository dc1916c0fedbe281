import { VlessServer } from '../models/vlessServer';
import { VlessParser } from './vlessParser';

type Entry = Pick<VlessServer, 'name' | 'uri' | 'host' | 'port' | 'countryCode' | 'isCustom' | 'pingMs'>;

function fields(server: VlessServer | null): Entry | null {
  if (server === null) return null;
  const { name, uri, host, port, countryCode, isCustom, pingMs } = server;
  return { name, uri, host, port, countryCode, isCustom, pingMs };
}

const entry = (
  uri: string,
  name: string,
  host: string,
  port: number,
  countryCode: string | null = null,
): Entry => ({
  name,
  uri,
  host,
  port,
  countryCode,
  isCustom: false,
  pingMs: null,
});

describe('VlessParser.parseUri', () => {
  const flagLink = 'VLESS://0b3c-id@de1.example.com:8443?security=tls#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt';

  it.each<[string, string, Entry]>([
    [
      'trims the line, keeps capitals and decodes the name',
      `  ${flagLink}\t`,
      entry(flagLink, '🇩🇪 Frankfurt', 'de1.example.com', 8443),
    ],
    [
      'names a link without port and fragment host:0',
      'vless://id@host.example',
      entry('vless://id@host.example', 'host.example:0', 'host.example', 443),
    ],
    [
      'counts port 0 as none',
      'vless://id@h.example:0#x',
      entry('vless://id@h.example:0#x', 'x', 'h.example', 443),
    ],
    [
      'names an empty port host:0',
      'vless://id@h.example:#',
      entry('vless://id@h.example:#', 'h.example:0', 'h.example', 443),
    ],
    [
      'writes the port in the name as it stands',
      'vless://id@h.example:0443',
      entry('vless://id@h.example:0443', 'h.example:0443', 'h.example', 443),
    ],
    [
      'takes an IPv6 host without brackets',
      'vless://id@[2001:db8::1]:8443',
      entry('vless://id@[2001:db8::1]:8443', '2001:db8::1:8443', '2001:db8::1', 8443),
    ],
    [
      'accepts an IPv6 host with an IPv4 tail',
      'vless://id@[::ffff:127.0.0.1]#v6',
      entry('vless://id@[::ffff:127.0.0.1]#v6', 'v6', '::ffff:127.0.0.1', 443),
    ],
    [
      'keeps "+" in the fragment',
      'vless://id@h.example:1#a+b',
      entry('vless://id@h.example:1#a+b', 'a+b', 'h.example', 1),
    ],
    [
      'keeps unencoded text of the fragment',
      'vless://id@h.example:1#Москва 1',
      entry('vless://id@h.example:1#Москва 1', 'Москва 1', 'h.example', 1),
    ],
    [
      'reads the fragment from the first "#"',
      'vless://id@h.example:1#a#b?c',
      entry('vless://id@h.example:1#a#b?c', 'a#b?c', 'h.example', 1),
    ],
    [
      'falls back to host:port for a blank fragment',
      'vless://id@h.example:2#%20%20',
      entry('vless://id@h.example:2#%20%20', 'h.example:2', 'h.example', 2),
    ],
    ['does not need a user id', 'vless://h.example:3#x', entry('vless://h.example:3#x', 'x', 'h.example', 3)],
    [
      'splits the user info at the last "@"',
      'vless://a:b@c@h.example:4#x',
      entry('vless://a:b@c@h.example:4#x', 'x', 'h.example', 4),
    ],
    [
      'does not look at the query',
      'vless://id@h.example:5?path=%zz&a#x',
      entry('vless://id@h.example:5?path=%zz&a#x', 'x', 'h.example', 5),
    ],
    [
      'keeps the host as written',
      'vless://id@Host.Example:6/',
      entry('vless://id@Host.Example:6/', 'Host.Example:6', 'Host.Example', 6),
    ],
    [
      'detects the country from the name',
      'vless://id@h.example:7#Germany%20Premium',
      entry('vless://id@h.example:7#Germany%20Premium', 'Germany Premium', 'h.example', 7, 'de'),
    ],
    [
      'keeps a notice entry',
      'vless://x@0.0.0.0:1#Плановые%20работы',
      entry('vless://x@0.0.0.0:1#Плановые%20работы', 'Плановые работы', '0.0.0.0', 1),
    ],
  ])('%s', (_label, line, expected) => {
    expect(fields(VlessParser.parseUri(line))).toEqual(expected);
  });

  it.each([
    ['an empty line', ''],
    ['a blank line', '   \t'],
    ['another scheme', 'vmess://id@h.example:443#x'],
    ['a scheme without slashes', 'vless:id@h.example:443'],
    ['the bare scheme', 'vless://'],
    ['an empty host', 'vless://id@:443#x'],
    ['an empty host before the path', 'vless://id@/path'],
    ['a non-numeric port', 'vless://id@h.example:44a#x'],
    ['a port beyond 65535', 'vless://id@h.example:65536#x'],
    ['an IPv6 host without brackets', 'vless://id@2001:db8::1:443#x'],
    ['a malformed IPv6 host', 'vless://id@[2001:db8:::1]:443'],
    ['a bracket that is not closed', 'vless://id@[::1:443'],
    ['text after the brackets', 'vless://id@[::1]x:443'],
    ['a blank inside the host', 'vless://id@h example:443'],
    ['a lone "%" in the host', 'vless://id@h%:443'],
    ['a lone "%" in the fragment', 'vless://id@h.example:443#100%'],
    ['a bad escape in the fragment', 'vless://id@h.example:443#%zz'],
    ['fragment escapes that are not UTF-8', 'vless://id@h.example:443#%C3%28'],
  ])('gives none for %s', (_label, line) => {
    expect(VlessParser.parseUri(line)).toBeNull();
  });
});

describe('VlessParser.parseList', () => {
  const names = (text: string) => VlessParser.parseList(text).map((s) => s.name);

  it('keeps the first entry of a host and port, even when the name differs', () => {
    const text = [
      'vless://a@h.example:443#one',
      'vless://b@h.example:443?type=ws#two',
      'vless://c@h.example:8443#three',
    ].join('\n');
    expect(names(text)).toEqual(['one', 'three']);
  });

  it.each([
    ['a missing port and port 443', 'vless://a@h.example#one\nvless://b@h.example:443#two', ['one']],
    ['port 0 and a missing port', 'vless://a@h.example:0#one\nvless://b@h.example#two', ['one']],
    [
      'an IPv6 host twice',
      'vless://a@[::1]:1#one\nvless://b@[::1]:1#two\nvless://b@[::1]:2#three',
      ['one', 'three'],
    ],
    [
      'hosts that differ only in case',
      'vless://a@H.example:1#one\nvless://b@h.example:1#two',
      ['one', 'two'],
    ],
  ])('de-duplicates %s by host and port', (_label, text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it.each([
    ['LF', 'vless://a@a.example#A\nvless://b@b.example#B\nvless://c@c.example#C'],
    ['CR LF', 'vless://a@a.example#A\r\nvless://b@b.example#B\r\nvless://c@c.example#C\r\n'],
    ['CR alone', 'vless://a@a.example#A\rvless://b@b.example#B\rvless://c@c.example#C'],
    [
      'blank lines between',
      '\n\nvless://a@a.example#A\n\n\r\n\nvless://b@b.example#B\n \nvless://c@c.example#C\n',
    ],
    [
      'bad lines between',
      'vless://a@a.example#A\nhello\nvmess://x\nvless://b@b.example#B\nvless://@:1\nvless://c@c.example#C',
    ],
  ])('reads lines separated by %s the same, in order', (_label, text) => {
    expect(names(text)).toEqual(['A', 'B', 'C']);
  });

  it('gives an empty list for an empty text', () => {
    expect(VlessParser.parseList('')).toEqual([]);
  });
});
