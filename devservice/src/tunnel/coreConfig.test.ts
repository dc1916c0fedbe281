import {
  API_TAG,
  AUTHENTICATED_ONLY_TEXT,
  LOOPBACK_ONLY_TEXT,
  ONLY_KNOWN_SECTIONS_TEXT,
  assertLoopbackInbounds,
  parseTraffic,
  prepareCoreConfig as prepare,
} from './coreConfig';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const prepareCoreConfig = (...args: Parameters<typeof prepare>) => prepare(...args) as Json;

function appLike(stream: Json, extra: Json = {}): Json {
  return {
    log: { loglevel: 'warning' },
    dns: { servers: ['127.0.0.1'], queryStrategy: 'UseIP' },
    inbounds: [
      {
        tag: 'socks',
        port: 10807,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'noauth' },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: '127.0.0.1',
              port: 1,
              users: [{ id: 'x', encryption: 'none', flow: 'xtls-rprx-vision', level: 8 }],
            },
          ],
        },
        streamSettings: stream,
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
    routing: {
      rules: [
        { type: 'field', port: '53', outboundTag: 'dns-out' },
        { type: 'field', outboundTag: 'block', domain: ['geosite:category-ads-all'] },
        { type: 'field', outboundTag: 'direct', ip: ['geoip:ru', 'geoip:private'] },
        { type: 'field', outboundTag: 'direct', ip: ['geoip:private', '10.0.0.0/8'] },
      ],
    },
    ...extra,
  };
}

describe('what the bridge lets the core open', () => {
  const login = { auth: 'password', accounts: [{ user: 'u'.repeat(16), pass: 'p'.repeat(32) }], udp: true };
  const socks = (fields: Json = {}) => ({
    tag: 'socks',
    listen: '127.0.0.1',
    port: 10807,
    protocol: 'socks',
    settings: login,
    sniffing: { enabled: true },
    ...fields,
  });
  const outbounds = [{ protocol: 'freedom' }];

  it.each<[string, unknown]>([
    [
      'the app\u2019s own configuration',
      appLike({ network: 'tcp', security: 'none' }, { inbounds: [socks()] }),
    ],
    ['no inbounds at all', { outbounds }],
    ['listen 127.0.0.2', { inbounds: [socks({ listen: '127.0.0.2' })] }],
    ['listen ::1', { inbounds: [socks({ listen: '::1' })] }],
    ['listen localhost', { inbounds: [socks({ listen: 'localhost' })] }],
    [
      'an HTTP inbound with accounts',
      { inbounds: [socks({ protocol: 'http', settings: { accounts: login.accounts } })] },
    ],
    ['policy and stats', { inbounds: [socks()], policy: {}, stats: {} }],
  ])('accepts %s', (_name, config) => {
    expect(() => assertLoopbackInbounds(config)).not.toThrow();
  });

  it.each<[string, unknown, string]>([
    ['a document that is not an object', [1, 2], 'Конфигурация туннеля должна быть объектом JSON'],
    [
      'an open inbound under "inboundDetour"',
      { inboundDetour: [{ listen: '0.0.0.0', protocol: 'socks', settings: { auth: 'noauth' } }] },
      ONLY_KNOWN_SECTIONS_TEXT,
    ],
    ['an inbound under "inbound"', { inbound: socks({ listen: '0.0.0.0' }) }, ONLY_KNOWN_SECTIONS_TEXT],
    [
      'inbounds under another letter case',
      { inbounds: [socks()], Inbounds: [socks({ listen: '0.0.0.0' })] },
      ONLY_KNOWN_SECTIONS_TEXT,
    ],
    ['an API section', { inbounds: [socks()], api: { tag: 'api', services: [] } }, ONLY_KNOWN_SECTIONS_TEXT],
    ['a metrics listener', { metrics: { tag: 'm', listen: '0.0.0.0:9999' } }, ONLY_KNOWN_SECTIONS_TEXT],
    ['reverse proxies', { reverse: { portals: [] } }, ONLY_KNOWN_SECTIONS_TEXT],
    ['listen 0.0.0.0', { inbounds: [socks({ listen: '0.0.0.0' })] }, LOOPBACK_ONLY_TEXT],
    ['listen ::', { inbounds: [socks({ listen: '::' })] }, LOOPBACK_ONLY_TEXT],
    ['listen on a LAN address', { inbounds: [socks({ listen: '192.168.0.2' })] }, LOOPBACK_ONLY_TEXT],
    ['no listen', { inbounds: [socks({ listen: undefined })] }, LOOPBACK_ONLY_TEXT],
    ['a socket path', { inbounds: [socks({ listen: '/tmp/sock' })] }, LOOPBACK_ONLY_TEXT],
    ['SOCKS without auth', { inbounds: [socks({ settings: { auth: 'noauth' } })] }, AUTHENTICATED_ONLY_TEXT],
    [
      'SOCKS with no accounts',
      { inbounds: [socks({ settings: { auth: 'password', accounts: [] } })] },
      AUTHENTICATED_ONLY_TEXT,
    ],
    [
      'SOCKS with an empty password',
      { inbounds: [socks({ settings: { auth: 'password', accounts: [{ user: 'u', pass: '' }] } })] },
      AUTHENTICATED_ONLY_TEXT,
    ],
    [
      'a second auth key in another letter case',
      { inbounds: [socks({ settings: { ...login, Auth: 'noauth' } })] },
      AUTHENTICATED_ONLY_TEXT,
    ],
    [
      'a second listen key in another letter case',
      { inbounds: [socks({ Listen: '0.0.0.0' })] },
      AUTHENTICATED_ONLY_TEXT,
    ],
    [
      'HTTP without accounts',
      { inbounds: [socks({ protocol: 'http', settings: {} })] },
      AUTHENTICATED_ONLY_TEXT,
    ],
    [
      'a dokodemo-door inbound',
      {
        inbounds: [
          socks(),
          { listen: '127.0.0.1', port: 1, protocol: 'dokodemo-door', settings: { address: '1.1.1.1' } },
        ],
      },
      AUTHENTICATED_ONLY_TEXT,
    ],
    ['a port range', { inbounds: [socks({ port: '1000-2000' })] }, AUTHENTICATED_ONLY_TEXT],
    ['stream settings on an inbound', { inbounds: [socks({ streamSettings: {} })] }, AUTHENTICATED_ONLY_TEXT],
    ['inbounds that are no list', { inbounds: {} }, 'Поле inbounds должно быть списком'],
  ])('refuses %s', (_name, config, text) => {
    expect(() => assertLoopbackInbounds(config)).toThrow(text);
  });
});

describe('preparing the app configuration for the desktop core', () => {
  const v4 = { kind: 'v2ray' as const, major: 4 };
  const xray = { kind: 'xray' as const, major: 1 };

  it('adds a loopback stats API in front of the routing', () => {
    const out = prepareCoreConfig(appLike({ network: 'tcp', security: 'none' }), xray, 4567, true);
    expect(out.api).toEqual({ tag: API_TAG, services: ['StatsService'] });
    expect(out.inbounds).toContainEqual(
      expect.objectContaining({ tag: API_TAG, listen: '127.0.0.1', port: 4567, protocol: 'dokodemo-door' }),
    );
    expect(out.routing.rules[0]).toEqual({ type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG });
    expect(out.policy.system).toMatchObject({ statsInboundUplink: true, statsInboundDownlink: true });
  });

  it('leaves the input untouched', () => {
    const input = appLike({ network: 'grpc', security: 'reality', realitySettings: {} });
    const copy = JSON.stringify(input);
    prepareCoreConfig(input, v4, 1, false);
    expect(JSON.stringify(input)).toBe(copy);
  });

  it.each([
    [
      {
        network: 'grpc',
        grpcSettings: { serviceName: 'a' },
        security: 'tls',
        tlsSettings: { serverName: 's', fingerprint: 'chrome' },
      },
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 's' } },
    ],
    [
      {
        network: 'xhttp',
        xhttpSettings: { path: '/' },
        security: 'reality',
        realitySettings: { publicKey: 'k' },
      },
      { network: 'tcp', security: 'none' },
    ],
    [
      { network: 'ws', wsSettings: { path: '/' }, security: 'none' },
      { network: 'ws', wsSettings: { path: '/' }, security: 'none' },
    ],
  ])('gives v2ray 4.x only what it knows: %j', (stream, expected) => {
    const out = prepareCoreConfig(appLike(stream), v4, 1, true);
    expect(out.outbounds[0].streamSettings).toEqual(expected);
    expect(out.outbounds[0].settings.vnext[0].users[0].flow).toBeUndefined();
    expect(out.inbounds[0].sniffing.destOverride).toEqual(['http', 'tls']);
    expect(out.dns.queryStrategy).toBeUndefined();
  });

  it('keeps what Xray knows', () => {
    const stream = {
      network: 'xhttp',
      xhttpSettings: { path: '/' },
      security: 'reality',
      realitySettings: { publicKey: 'k' },
    };
    const out = prepareCoreConfig(appLike(stream), xray, 1, true);
    expect(out.outbounds[0].streamSettings).toEqual(stream);
    expect(out.outbounds[0].settings.vnext[0].users[0].flow).toBe('xtls-rprx-vision');
  });

  it('without geo files drops geo items, and rules left with no condition', () => {
    const out = prepareCoreConfig(appLike({ network: 'tcp' }), xray, 1, false);
    expect(out.routing.rules.slice(1)).toEqual([
      { type: 'field', port: '53', outboundTag: 'dns-out' },
      { type: 'field', outboundTag: 'direct', ip: ['10.0.0.0/8'] },
    ]);
  });
});

describe('traffic counters', () => {
  it('reads v2ctl text output, leaving out the API inbound', () => {
    const text = `stat: <\n  name: "inbound>>>socks>>>traffic>>>uplink"\n  value: 89\n>\nstat: <\n  name: "inbound>>>socks>>>traffic>>>downlink"\n  value: 12\n>\nstat: <\n  name: "inbound>>>${API_TAG}>>>traffic>>>uplink"\n  value: 397\n>\nstat: <\n  name: "inbound>>>socks>>>traffic>>>downlink2"\n>`;
    expect(parseTraffic(text)).toEqual({ up: 89, down: 12 });
  });
  it('reads xray JSON output and counters without a value', () => {
    const json = JSON.stringify(
      {
        stat: [
          { name: 'inbound>>>socks>>>traffic>>>uplink', value: 5 },
          { name: 'inbound>>>socks>>>traffic>>>downlink' },
          { name: 'inbound>>>http>>>traffic>>>downlink', value: '7' },
        ],
      },
      null,
      2,
    );
    expect(parseTraffic(json)).toEqual({ up: 5, down: 7 });
  });
});
