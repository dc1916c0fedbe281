import { stringifyOrdered } from './orderedJson';
import { readSocksInbound, XrayConfig, type SocksCredentials } from './xrayConfig';

const SOCKS: SocksCredentials = { user: 'u0123456789abcdef', pass: 'p0123456789abcdef0123' };
const LOOPBACK_DNS = ['127.0.0.1', '127.0.0.2'];
const ID = '3f1c2a9e-0b7d-4c51-9a8e-2d6f5b4c3a21';

type Switches = { blockAds?: boolean; blockBittorrent?: boolean; bypassLan?: boolean; bypassRu?: boolean };

function build(uri: string, s: Switches = {}, dns: readonly string[] = LOOPBACK_DNS): string | null {
  return XrayConfig.fromVlessUri(
    uri,
    !!s.blockAds,
    !!s.blockBittorrent,
    !!s.bypassLan,
    !!s.bypassRu,
    dns,
    SOCKS,
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function doc(uri: string, s: Switches = {}, dns: readonly string[] = LOOPBACK_DNS): any {
  const text = build(uri, s, dns);
  if (text === null) throw new Error('no configuration for ' + uri);
  return JSON.parse(text);
}

describe('XrayConfig.fromVlessUri: the document', () => {
  it('writes every key in order as compact JSON', () => {
    const uri = `vless://${ID}@srv.example:8443?type=ws&security=tls&host=cdn.example&path=%2Fws&flow=xtls-rprx-vision#DE`;
    const expected =
      '{"log":{"loglevel":"warning"},' +
      '"dns":{"servers":["127.0.0.1","127.0.0.2",' +
      '{"address":"127.0.0.1","domains":["full:srv.example"],"skipFallback":true,"tag":"dns-server-name"}],' +
      '"queryStrategy":"UseIPv4","disableFallbackIfMatch":true,"tag":"dns-client"},' +
      '"inbounds":[{"tag":"socks","port":10807,"listen":"127.0.0.1","protocol":"socks",' +
      '"settings":{"auth":"password","accounts":[{"user":"u0123456789abcdef","pass":"p0123456789abcdef0123"}],"udp":true,"userLevel":8},' +
      '"sniffing":{"enabled":true,"destOverride":["http","tls","quic"],"routeOnly":false}}],' +
      '"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"srv.example","port":8443,' +
      `"users":[{"id":"${ID}","encryption":"none","flow":"xtls-rprx-vision","level":8}]}]},` +
      '"streamSettings":{"network":"ws","wsSettings":{"path":"/ws","headers":{"Host":"cdn.example"}},"security":"tls",' +
      '"tlsSettings":{"serverName":"cdn.example","allowInsecure":false,"fingerprint":"chrome"}},"mux":{"enabled":false}},' +
      '{"tag":"direct","protocol":"freedom","settings":{"domainStrategy":"UseIP"}},' +
      '{"tag":"block","protocol":"blackhole","settings":{}},' +
      '{"tag":"dns-out","protocol":"dns","settings":{"address":"127.0.0.1","port":53,"network":"tcp"}}],' +
      '"routing":{"domainStrategy":"IPIfNonMatch","rules":[' +
      '{"type":"field","inboundTag":["dns-server-name"],"outboundTag":"direct"},' +
      '{"type":"field","inboundTag":["dns-client"],"outboundTag":"proxy"},' +
      '{"type":"field","port":"53","outboundTag":"dns-out"},' +
      '{"type":"field","outboundTag":"block","protocol":["bittorrent"]}]}}';
    expect(build(uri, { blockBittorrent: true })).toBe(expected);
  });

  it('gives the same text for the same arguments', () => {
    const uri = `vless://${ID}@srv.example:443?type=grpc&serviceName=s`;
    expect(build(uri, { blockAds: true })).toBe(build(uri, { blockAds: true }));
  });

  it('writes the same text with the ordered writer as with JSON.stringify when nothing needs it', () => {
    const text = build(`vless://${ID}@srv.example:443?type=h2&host=a,b&security=reality&pbk=k`, {
      bypassLan: true,
    });
    expect(stringifyOrdered(JSON.parse(text as string))).toBe(text);
  });

  it('keeps the extra object in order with exact integers', () => {
    const extra = encodeURIComponent('{b=1, 10=2, __proto__={n=9223372036854775807}}');
    const text = build(`vless://${ID}@srv.example:443?type=xhttp&extra=${extra}`) as string;
    expect(text).toContain(
      '"xhttpSettings":{"path":"/","extra":{"b":1,"10":2,"__proto__":{"n":9223372036854775807}}}',
    );
    expect(() => JSON.parse(text)).not.toThrow();
  });
});

describe('XrayConfig.fromVlessUri: routing rules', () => {
  // The DNS rules come before every other, whatever the switches.
  const D1 = { type: 'field', inboundTag: ['dns-server-name'], outboundTag: 'direct' };
  const D2 = { type: 'field', inboundTag: ['dns-client'], outboundTag: 'proxy' };
  const R1 = { type: 'field', port: '53', outboundTag: 'dns-out' };
  const R2 = { type: 'field', outboundTag: 'block', protocol: ['bittorrent'] };
  const R3 = { type: 'field', outboundTag: 'block', domain: ['geosite:category-ads-all'] };
  const R4 = { type: 'field', outboundTag: 'direct', domain: ['geosite:category-ru'] };
  const R5 = { type: 'field', outboundTag: 'direct', ip: ['geoip:ru', 'geoip:private'] };
  const R6 = {
    type: 'field',
    outboundTag: 'direct',
    ip: [
      '0.0.0.0/8',
      '10.0.0.0/8',
      '100.64.0.0/10',
      '127.0.0.0/8',
      '169.254.0.0/16',
      '172.16.0.0/12',
      '192.168.0.0/16',
      '224.0.0.0/4',
      '240.0.0.0/4',
      '::1/128',
      'fc00::/7',
      'fe80::/10',
    ],
  };

  it.each<[string, Switches, object[]]>([
    ['all off', {}, [R1]],
    ['BitTorrent only (the defaults)', { blockBittorrent: true }, [R1, R2]],
    ['ads only', { blockAds: true }, [R1, R3]],
    ['LAN only', { bypassLan: true }, [R1, R6]],
    ['RU only', { bypassRu: true }, [R1, R4, R5]],
    ['LAN and RU', { bypassLan: true, bypassRu: true }, [R1, R4, R5]],
    ['ads and BitTorrent', { blockAds: true, blockBittorrent: true }, [R1, R2, R3]],
    ['BitTorrent and LAN', { blockBittorrent: true, bypassLan: true }, [R1, R2, R6]],
    ['ads, BitTorrent and LAN', { blockAds: true, blockBittorrent: true, bypassLan: true }, [R1, R2, R3, R6]],
    ['ads and RU', { blockAds: true, bypassRu: true }, [R1, R3, R4, R5]],
    [
      'all on',
      { blockAds: true, blockBittorrent: true, bypassLan: true, bypassRu: true },
      [R1, R2, R3, R4, R5],
    ],
  ])('%s', (_label, switches, rules) => {
    const routing = doc(`vless://${ID}@srv.example`, switches).routing;
    expect(routing.domainStrategy).toBe('IPIfNonMatch');
    expect(routing.rules).toEqual([D1, D2, ...rules]);
  });
});

describe('XrayConfig.fromVlessUri: DNS', () => {
  it.each<[string, string[], string[], string]>([
    ['a loopback pair', ['127.0.0.1', '127.0.0.2'], ['127.0.0.1', '127.0.0.2'], '127.0.0.1'],
    ['a provider pair', ['9.9.9.9', '149.112.112.112'], ['9.9.9.9', '149.112.112.112'], '9.9.9.9'],
    ['an empty list', [], [], '1.1.1.1'],
  ])('takes %s', (_label, dns, servers, address) => {
    const config = doc(`vless://${ID}@srv.example`, {}, dns);
    expect(config.dns).toEqual({
      servers: [
        ...servers,
        { address, domains: ['full:srv.example'], skipFallback: true, tag: 'dns-server-name' },
      ],
      queryStrategy: 'UseIPv4',
      disableFallbackIfMatch: true,
      tag: 'dns-client',
    });
    expect(config.outbounds[3]).toEqual({
      tag: 'dns-out',
      protocol: 'dns',
      settings: { address, port: 53, network: 'tcp' },
    });
  });
});

describe('XrayConfig.fromVlessUri: the server\u2019s own name', () => {
  it.each([
    ['an IPv4 address', `vless://${ID}@203.0.113.7:443`],
    ['an IPv6 address', `vless://${ID}@[2001:db8::7]:443`],
  ])('needs no lookup for %s, so no name-server entry of its own', (_label, uri) => {
    const servers = doc(uri).dns.servers as unknown[];
    expect(servers).toEqual(LOOPBACK_DNS);
  });

  it('is asked by its exact name, lower-cased as resolvers compare it', () => {
    const servers = doc(`vless://${ID}@VPN.Example.org:443`).dns.servers as { domains?: string[] }[];
    expect(servers[2]?.domains).toEqual(['full:vpn.example.org']);
  });
});

describe('XrayConfig.fromVlessUri: unknown security', () => {
  it.each(['realty', 'bogus', 'xtls'])(
    'gives none for security=%s, so the converter refuses the link',
    (value) => {
      expect(build(`vless://${ID}@srv.example:443?security=${value}&type=tcp`)).toBeNull();
    },
  );

  it.each(['', 'none', 'NONE', 'TLS', 'Reality'])('still builds for security=%j', (value) => {
    expect(build(`vless://${ID}@srv.example:443?security=${value}`)).not.toBeNull();
  });
});

describe('XrayConfig.fromVlessUri: the link', () => {
  const vnext = (uri: string) => doc(uri).outbounds[0].settings.vnext[0];

  it.each([
    ['a link without port', `vless://${ID}@srv.example#x`, { address: 'srv.example', port: 443 }],
    ['port 0', `vless://${ID}@srv.example:0`, { address: 'srv.example', port: 443 }],
    ['a scheme in capitals', `VLESS://${ID}@srv.example:8443`, { address: 'srv.example', port: 8443 }],
    ['surrounding blanks', `  vless://${ID}@srv.example:1  `, { address: 'srv.example', port: 1 }],
    ['an IPv6 host', `vless://${ID}@[2001:db8::1]:8443`, { address: '2001:db8::1', port: 8443 }],
  ])('reads the server of %s', (_label, uri, server) => {
    expect(vnext(uri)).toMatchObject(server);
  });

  it.each([
    ['no parameters', '', { id: ID, encryption: 'none', level: 8 }],
    ['a flow', '?flow=xtls-rprx-vision', { id: ID, encryption: 'none', flow: 'xtls-rprx-vision', level: 8 }],
    ['an empty flow', '?flow=', { id: ID, encryption: 'none', level: 8 }],
    ['an empty encryption', '?encryption=', { id: ID, encryption: '', level: 8 }],
    [
      'repeated keys, the last counting',
      '?flow=a&encryption=x&flow=b&encryption=none',
      { id: ID, encryption: 'none', flow: 'b', level: 8 },
    ],
    ['a form-encoded flow', '?flow=a+b%2Bc', { id: ID, encryption: 'none', flow: 'a b+c', level: 8 }],
  ])('writes the user for %s, keys in order', (_label, query, user) => {
    const written = vnext(`vless://${ID}@srv.example:443${query}`).users[0];
    expect(written).toEqual(user);
    expect(Object.keys(written)).toEqual(Object.keys(user));
  });

  it('takes the user id exactly as written', () => {
    expect(vnext('vless://a%40b:c@srv.example:1').users[0].id).toBe('a%40b:c');
  });

  it.each([
    ['an empty user id', 'vless://@srv.example:443'],
    ['no user id', 'vless://srv.example:443#x'],
    ['another scheme', `vmess://${ID}@srv.example:443`],
    ['an empty host', `vless://${ID}@:443`],
    ['a non-numeric port', `vless://${ID}@srv.example:x`],
    ['a query escape that is not UTF-8', `vless://${ID}@srv.example:443?path=%C3%28`],
    ['a lone "%" in the query', `vless://${ID}@srv.example:443?path=100%`],
    ['an empty text', ''],
  ])('gives none for %s', (_label, uri) => {
    expect(build(uri)).toBeNull();
  });
});

describe('XrayConfig.fromVlessUri: the local SOCKS inbound', () => {
  it('asks for the given login, which the tunnel can read back', () => {
    const text = build(`vless://${ID}@srv.example`) as string;
    expect(JSON.parse(text).inbounds[0].settings).toEqual({
      auth: 'password',
      accounts: [{ user: SOCKS.user, pass: SOCKS.pass }],
      udp: true,
      userLevel: 8,
    });
    expect(readSocksInbound(text)).toEqual({
      listen: '127.0.0.1',
      port: 10807,
      user: SOCKS.user,
      pass: SOCKS.pass,
    });
  });

  it.each([
    ['a short user', { user: 'short', pass: SOCKS.pass }],
    ['a short password', { user: SOCKS.user, pass: '' }],
  ])('refuses %s', (_label, socks) => {
    expect(() =>
      XrayConfig.fromVlessUri(`vless://${ID}@srv.example`, false, false, false, false, [], socks),
    ).toThrow(/at least 16/);
  });

  it.each([
    ['an open inbound', '{"inbounds":[{"protocol":"socks","port":1,"settings":{"auth":"noauth"}}]}'],
    ['no inbounds', '{"outbounds":[]}'],
    ['text that is not JSON', 'nope'],
    ['JSON null', 'null'],
  ])('reads no login from %s', (_label, text) => {
    expect(readSocksInbound(text)).toBeNull();
  });
});
