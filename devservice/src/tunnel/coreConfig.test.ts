import {
  AUTHENTICATED_ONLY_TEXT,
  LOOPBACK_ONLY_TEXT,
  ONLY_KNOWN_SECTIONS_TEXT,
  assertLoopbackInbounds,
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
  it('leaves the input untouched, and with geo data changes nothing', () => {
    const input = appLike({ network: 'xhttp', xhttpSettings: { path: '/' }, security: 'reality' });
    const copy = JSON.stringify(input);
    expect(prepareCoreConfig(input, true)).toEqual(input);
    prepareCoreConfig(input, false);
    expect(JSON.stringify(input)).toBe(copy);
  });

  it('with a port, every SOCKS inbound moves to it with UDP off; other inbounds stay', () => {
    const input = appLike({ network: 'tcp' });
    input.inbounds[0].settings = { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: true };
    input.inbounds.push({ tag: 'h', listen: '127.0.0.1', port: 10808, protocol: 'http', settings: {} });
    const out = prepareCoreConfig(input, true, 40123);
    expect(out.inbounds[0]).toMatchObject({
      port: 40123,
      settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: false },
      sniffing: input.inbounds[0].sniffing,
    });
    expect(out.inbounds[1]).toEqual(input.inbounds[1]);
    expect(input.inbounds[0].port).toBe(10807);
    expect(input.inbounds[0].settings.udp).toBe(true);
  });

  it('without geo files drops geo items, and rules left with no condition', () => {
    const out = prepareCoreConfig(appLike({ network: 'tcp' }), false);
    expect(out.routing.rules).toEqual([
      { type: 'field', port: '53', outboundTag: 'dns-out' },
      { type: 'field', outboundTag: 'direct', ip: ['10.0.0.0/8'] },
    ]);
    // Sniffing, REALITY, gRPC and XHTTP stay as the app wrote them: the core is the phone's own.
    expect(out.inbounds[0].sniffing.destOverride).toEqual(['http', 'tls', 'quic']);
  });
});
