import { assertLoopbackInbounds, prepareCoreConfig as prepare } from './coreConfig';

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

describe('loopback-only inbounds', () => {
  it.each(['127.0.0.1', '127.0.0.2', '::1', 'localhost'])('accepts listen %p', (listen) => {
    expect(() => assertLoopbackInbounds({ inbounds: [{ listen, port: 1 }] })).not.toThrow();
  });
  it.each([['0.0.0.0'], ['::'], ['192.168.0.2'], [undefined], ['/tmp/sock']])(
    'refuses listen %p',
    (listen) => {
      expect(() => assertLoopbackInbounds({ inbounds: [{ listen, port: 1 }] })).toThrow(
        'Мост туннеля принимает только входы на 127.0.0.1 (или ::1)',
      );
    },
  );
  it('refuses a document that is not an object', () => {
    expect(() => assertLoopbackInbounds([1, 2])).toThrow('Конфигурация туннеля должна быть объектом JSON');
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
