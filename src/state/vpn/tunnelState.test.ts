/*
 * Checks the pure helpers behind the tunnel connection: the phase for a state plus a traffic
 * check, the elapsed-time text, and two rewrites of a JSON configuration. When a share link has to
 * be converted by the plug-in, `TunnelConnection` runs `patchDns` first and feeds its text to
 * `patchSocksAuth`. Text that holds no JSON object therefore passes the first step untouched and
 * is refused by the second, which fails the connect before the tunnel is started. Results are
 * mostly parsed before comparison, so member order and spacing count only where a case compares
 * raw text or key lists.
 */
import {
  ConnectionPhase,
  LEGACY_INBOUNDS_TEXT,
  VpnConnectionState,
  connectionPhase,
  formatDuration,
  patchDns,
  patchSocksAuth,
} from './tunnelState';

describe('connectionPhase: "Онлайн" only once traffic is known to flow', () => {
  // The check matters only while connected: an 'ok' beside any other state must not read as
  // online. 'idle' counts as checking, so the gap between the connected state and the first check
  // is not shown as online either.
  it.each([
    [VpnConnectionState.disconnected, 'ok', ConnectionPhase.disconnected],
    [VpnConnectionState.connecting, 'ok', ConnectionPhase.connecting],
    [VpnConnectionState.error, 'ok', ConnectionPhase.error],
    [VpnConnectionState.connected, 'idle', ConnectionPhase.checking],
    [VpnConnectionState.connected, 'checking', ConnectionPhase.checking],
    [VpnConnectionState.connected, 'ok', ConnectionPhase.online],
    [VpnConnectionState.connected, 'failed', ConnectionPhase.noTraffic],
  ] as const)('%s with a check %s is %s', (state, check, phase) => {
    expect(connectionPhase(state, check)).toBe(phase);
  });
});

describe('formatDuration', () => {
  // 3725 s is 1 × 3600 + 2 × 60 + 5, hence 01:02:05. Hours never roll over into days: 360,000 /
  // 3600 gives 100, and the field simply grows to three digits. Negative and NaN input fall back
  // to zero instead of leaking into the text.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3725, '01:02:05'],
    [86_399, '23:59:59'],
    [360_000, '100:00:00'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d s is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('patchDns', () => {
  const pair = ['1.1.1.1', '1.0.0.1'];
  // Set whatever the document said before; the tag is what the second rule below matches on.
  const DNS = { queryStrategy: 'UseIPv4', disableFallbackIfMatch: true, tag: 'dns-client' };
  // Order matters, since the core takes the first rule that matches. Lookups of the VPN server's
  // own name go direct, because sending them through the proxy would need the very tunnel they
  // help to open. Both rules are expected even when no such lookup entry exists.
  const RULES = [
    { type: 'field', inboundTag: ['dns-server-name'], outboundTag: 'direct' },
    { type: 'field', inboundTag: ['dns-client'], outboundTag: 'proxy' },
  ];
  // `full:` matches this exact host only, and `skipFallback` keeps the entry from being tried for
  // other names.
  const serverName = (host: string) => ({
    address: '1.1.1.1',
    domains: [`full:${host}`],
    skipFallback: true,
    tag: 'dns-server-name',
  });

  it('replaces the servers of an existing dns object, sends its queries through the tunnel, keeps its other members', () => {
    const text = JSON.stringify({
      log: {},
      dns: { servers: ['9.9.9.9'], queryStrategy: 'UseIP', hosts: {} },
    });
    // `hosts` survives while `queryStrategy` changes from UseIP to UseIPv4: the patch wins over
    // members it sets and leaves the others alone.
    expect(JSON.parse(patchDns(text, pair))).toEqual({
      log: {},
      dns: {
        servers: pair,
        queryStrategy: 'UseIPv4',
        hosts: {},
        disableFallbackIfMatch: true,
        tag: 'dns-client',
      },
      routing: { rules: RULES },
    });
  });

  // A list and null are both `typeof` 'object' in JavaScript, so they need telling apart from a
  // real dns object; none of these values is merged, the whole member is replaced.
  it.each([
    ['absent', { inbounds: [] }],
    ['a string', { dns: 'local' }],
    ['a list', { dns: ['8.8.8.8'] }],
    ['null', { dns: null }],
  ])('adds the dns object when "dns" is %s', (_label, config) => {
    const patched = JSON.parse(patchDns(JSON.stringify(config), pair)) as { dns: unknown };
    expect(patched.dns).toEqual({ servers: pair, ...DNS });
  });

  // The server address sits under `vnext` or under `servers` depending on the protocol, and both
  // places must be searched. The document's own port 53 rule ends up third, since in front it
  // could match first.
  it.each([
    ['VMess/VLESS', { vnext: [{ address: 'vpn.example.org', port: 443 }] }],
    ['Trojan/Shadowsocks', { servers: [{ address: 'vpn.example.org', port: 443 }] }],
  ])('asks the %s server\u2019s own name outside the tunnel, before the other rules', (_label, settings) => {
    const config = {
      outbounds: [
        { tag: 'proxy', protocol: 'vmess', settings },
        { tag: 'direct', protocol: 'freedom' },
      ],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [{ type: 'field', port: '53', outboundTag: 'dns-out' }],
      },
    };
    const patched = JSON.parse(patchDns(JSON.stringify(config), pair)) as {
      dns: { servers: unknown[] };
      routing: { domainStrategy: string; rules: unknown[] };
    };
    expect(patched.dns.servers).toEqual([...pair, serverName('vpn.example.org')]);
    expect(patched.routing).toEqual({
      domainStrategy: 'IPIfNonMatch',
      rules: [...RULES, { type: 'field', port: '53', outboundTag: 'dns-out' }],
    });
  });

  // An IP literal needs no lookup, so the server list stays exactly the given pair.
  it('adds no name-server entry for a server given by address', () => {
    const config = { outbounds: [{ tag: 'proxy', settings: { servers: [{ address: '2001:db8::1' }] } }] };
    const patched = JSON.parse(patchDns(JSON.stringify(config), pair)) as { dns: { servers: unknown[] } };
    expect(patched.dns.servers).toEqual(pair);
  });

  it('leaves no second "dns" or "routing" under another letter case, which the core would also read', () => {
    const text = JSON.stringify({ dns: {}, DNS: { servers: ['9.9.9.9'] }, Routing: { rules: [] } });
    expect(Object.keys(JSON.parse(patchDns(text, pair)) as object)).toEqual(['dns', 'routing']);
  });

  it('writes compact JSON and a copy of the list', () => {
    const servers = ['8.8.8.8', '8.8.4.4'];
    const out = patchDns('{ "dns" : { } }', servers);
    // Raw text is compared here, so the member order is fixed too, and the spaces of the input
    // must be gone.
    expect(out).toBe(
      '{"dns":{"servers":["8.8.8.8","8.8.4.4"],"queryStrategy":"UseIPv4","disableFallbackIfMatch":true,"tag":"dns-client"},' +
        `"routing":{"rules":${JSON.stringify(RULES)}}}`,
    );
    servers.push('changed');
    expect(out).not.toContain('changed');
  });

  // Valid JSON that is not an object comes back as the same text, just like text that does not
  // parse.
  it.each(['not json', '[1,2]', '"text"', '42', 'null', ''])('passes %j through unchanged', (text) => {
    expect(patchDns(text, pair)).toBe(text);
  });
});

describe('patchSocksAuth', () => {
  const login = { user: 'u'.repeat(16), pass: 'p'.repeat(32) };
  // The single inbound that must remain. `settings` adds to or overrides the inner block, while
  // `fields` is spread last and replaces top-level members.
  const expected = (fields: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) => ({
    tag: 'socks',
    port: 10807,
    listen: '127.0.0.1',
    protocol: 'socks',
    settings: {
      auth: 'password',
      accounts: [{ user: login.user, pass: login.pass }],
      udp: true,
      ...settings,
    },
    ...fields,
  });
  // Tag and port differ from the standard inbound (in/10808 against socks/10807), so a case shows
  // whether values were carried over or fell back.
  const socks = {
    tag: 'in',
    protocol: 'socks',
    port: 10808,
    listen: '127.0.0.1',
    settings: { auth: 'noauth' },
  };

  // The first SOCKS inbound, its protocol matched in any letter case, supplies tag, port, udp and
  // level; later ones are dropped, so 10810 disappears. The listen address is not carried over,
  // and neither is `ip`. A range such as '1000-2000' is no single port and yields 10807.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a no-auth SOCKS inbound gets the login', { inbounds: [socks] }, expected({ tag: 'in', port: 10808 })],
    [
      'an open listener moves to loopback; udp and level carry over',
      { inbounds: [{ ...socks, listen: '0.0.0.0', settings: { udp: false, userLevel: 8, ip: '0.0.0.0' } }] },
      expected({ tag: 'in', port: 10808 }, { udp: false, userLevel: 8 }),
    ],
    [
      'http and dokodemo-door inbounds are dropped',
      {
        inbounds: [
          { protocol: 'http', port: 10809, listen: '0.0.0.0' },
          { protocol: 'dokodemo-door', port: 10085, settings: { address: '127.0.0.1' } },
          { ...socks, protocol: 'SOCKS' },
          { ...socks, tag: 'second', port: 10810 },
        ],
      },
      expected({ tag: 'in', port: 10808 }),
    ],
    [
      'no SOCKS inbound at all gives the standard one',
      { inbounds: [{ protocol: 'http', port: 8080 }] },
      expected(),
    ],
    ['no inbounds key gives the standard one', { outbounds: [] }, expected()],
    [
      'a port that is no port number falls back; sniffing is kept',
      { inbounds: [{ protocol: 'socks', port: '1000-2000', sniffing: { enabled: true } }] },
      expected({ sniffing: { enabled: true } }),
    ],
    [
      'an inbound list under another letter case is replaced as well',
      { inbounds: [socks], Inbounds: [{ protocol: 'http', port: 1 }] },
      expected({ tag: 'in', port: 10808 }),
    ],
  ])('%s', (_name, document, inbound) => {
    const patched = JSON.parse(patchSocksAuth(JSON.stringify(document), login)) as Record<string, unknown>;
    expect(patched.inbounds).toEqual([inbound]);
    expect(Object.keys(patched).filter((k) => k.toLowerCase() === 'inbounds')).toEqual(['inbounds']);
  });

  // Keys as the core's decoder compares them: "ſ" (U+017F) is "s", "K" (U+212A) is "k".
  it.each<[string, Record<string, unknown>]>([
    ['INBOUNDS', { INBOUNDS: [{ ...socks, listen: '0.0.0.0' }] }],
    ['inboundſ', { inbounds: [socks], inboundſ: [{ protocol: 'socks', listen: '0.0.0.0', port: 1080 }] }],
  ])('replaces an inbound list written %s', (_key, document) => {
    const patched = JSON.parse(patchSocksAuth(JSON.stringify(document), login)) as Record<string, unknown>;
    // The whole key list is compared because `toLowerCase` leaves "ſ" as it is, so a lower-case
    // filter would miss that spelling.
    expect(Object.keys(patched)).toEqual(['inbounds']);
    expect((patched.inbounds as { listen: string }[]).map((i) => i.listen)).toEqual(['127.0.0.1']);
  });

  it('reads the SOCKS inbound\u2019s members as the core does, the last of two spellings winning', () => {
    // `JSON.stringify` keeps this member order, so `Port` comes after `port` and 10900 replaces 1;
    // likewise `ProtocoL` is the later protocol.
    const inbound = {
      protocol: 'socks',
      port: 1,
      Port: 10900,
      ſettings: { UDP: false, userLevel: 3 },
      ProtocoL: 'SOCKS',
    };
    const patched = JSON.parse(patchSocksAuth(JSON.stringify({ inbounds: [inbound] }), login)) as Record<
      string,
      unknown
    >;
    expect(patched.inbounds).toEqual([
      expect.objectContaining({
        port: 10900,
        settings: expect.objectContaining({ udp: false, userLevel: 3 }),
      }),
    ]);
  });

  // Both sections go even when they listen on loopback only, or name no listener at all.
  it.each([
    ['api', { api: { tag: 'api', services: ['HandlerService'] }, inbounds: [socks] }],
    ['API', { API: { tag: 'api' }, inbounds: [socks] }],
    ['Metrics', { Metrics: { tag: 'metrics', listen: '0.0.0.0:9999' }, inbounds: [socks] }],
    ['metrics', { metrics: { listen: '127.0.0.1:9999' }, inbounds: [socks] }],
    ['metricſ', { metricſ: { listen: '0.0.0.0:9999' }, inbounds: [socks] }],
  ])('drops the %s section and keeps the rest', (_key, document) => {
    const patched = JSON.parse(
      patchSocksAuth(JSON.stringify({ ...document, outbounds: [{ protocol: 'freedom' }] }), login),
    ) as Record<string, unknown>;
    expect(Object.keys(patched).sort()).toEqual(['inbounds', 'outbounds']);
    expect(patched.outbounds).toEqual([{ protocol: 'freedom' }]);
  });

  // These keys are refused, not rewritten, even when empty and next to a usable `inbounds`.
  it.each([
    { inbound: { protocol: 'socks', port: 1080, listen: '0.0.0.0' } },
    { inboundDetour: [{ listen: '0.0.0.0', protocol: 'socks', settings: { auth: 'noauth' } }] },
    { inbounds: [socks], InboundDetour: [] },
    { inbounds: [socks], INBOUNDDETOUR: [] },
    { inbounds: [socks], INBOUND: {} },
  ])('refuses legacy inbound keys: %j', (document) => {
    expect(() => patchSocksAuth(JSON.stringify(document), login)).toThrow(LEGACY_INBOUNDS_TEXT);
  });

  // A list and null do parse, yet get the same error, because only an object can be a
  // configuration.
  it.each(['not json', '[]', '"text"', 'null'])('refuses %j as the plug-in would', (text) => {
    expect(() => patchSocksAuth(text, login)).toThrow('The provided string is not valid JSON');
  });
});
