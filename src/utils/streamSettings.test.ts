import { stringifyOrdered } from './orderedJson';
import { buildStreamSettings } from './streamSettings';
import { readQuery } from './vlessLink';

const LINK_HOST = 'srv.example';
const settings = (query: string) => buildStreamSettings(readQuery(query) as Map<string, string>, LINK_HOST);
const stream = (query: string) => {
  const built = settings(query);
  return built === null ? null : stringifyOrdered(built);
};
const NONE = '"security":"none"';

describe('stream settings: transports', () => {
  it.each([
    ['no parameters', '', `{"network":"tcp",${NONE}}`],
    ['ignored parameters', 'foo=bar&flow=x&encryption=y', `{"network":"tcp",${NONE}}`],
    [
      'the tcp HTTP header without a host',
      'type=tcp&headerType=http&path=/a,/b',
      `{"network":"tcp","tcpSettings":{"header":{"type":"http","request":{"path":["/a","/b"],"headers":{}}}},${NONE}}`,
    ],
    [
      'the tcp HTTP header with hosts',
      'headerType=http&host=a.example,b.example',
      `{"network":"tcp","tcpSettings":{"header":{"type":"http","request":{"path":["/"],"headers":{"Host":["a.example","b.example"]}}}},${NONE}}`,
    ],
    [
      'split items kept as written',
      'headerType=http&path=,/a,+',
      `{"network":"tcp","tcpSettings":{"header":{"type":"http","request":{"path":["","/a"," "],"headers":{}}}},${NONE}}`,
    ],
    ['a header type other than exactly "http"', 'type=tcp&headerType=HTTP', `{"network":"tcp",${NONE}}`],
    [
      'ws with a host and no path',
      'type=WS&host=cdn',
      `{"network":"ws","wsSettings":{"path":"/","headers":{"Host":"cdn"}},${NONE}}`,
    ],
    [
      'ws with an empty path and an empty host',
      'type=ws&path=&host=',
      `{"network":"ws","wsSettings":{"path":""},${NONE}}`,
    ],
    [
      'a form-decoded ws path',
      'type=ws&path=%2Fws%3Fed%3D2048+x',
      `{"network":"ws","wsSettings":{"path":"/ws?ed=2048 x"},${NONE}}`,
    ],
    [
      'grpc in multi mode',
      'type=grpc&serviceName=svc&mode=multi',
      `{"network":"grpc","grpcSettings":{"serviceName":"svc","multiMode":true},${NONE}}`,
    ],
    [
      'grpc in another mode',
      'type=grpc&mode=Multi',
      `{"network":"grpc","grpcSettings":{"serviceName":"","multiMode":false},${NONE}}`,
    ],
    [
      'h2 with hosts',
      'type=h2&host=a,b&path=/p',
      `{"network":"h2","httpSettings":{"host":["a","b"],"path":"/p"},${NONE}}`,
    ],
    ['http as h2', 'type=http', `{"network":"h2","httpSettings":{"path":"/"},${NONE}}`],
    ['splithttp as xhttp', 'type=splithttp', `{"network":"xhttp","xhttpSettings":{"path":"/"},${NONE}}`],
    [
      'xhttp with every key',
      'type=xhttp&extra=%7Bb%3D1%2C+a%3D2%7D&mode=stream-up&path=/x&host=h',
      `{"network":"xhttp","xhttpSettings":{"host":"h","path":"/x","mode":"stream-up","extra":{"b":1,"a":2}},${NONE}}`,
    ],
    [
      'xhttp with an empty mode and an unreadable extra',
      'type=xhttp&mode=&extra=nope',
      `{"network":"xhttp","xhttpSettings":{"path":"/"},${NONE}}`,
    ],
    [
      'kcp without header type',
      'type=kcp',
      `{"network":"kcp","kcpSettings":{"header":{"type":"none"}},${NONE}}`,
    ],
    [
      'kcp with header type and seed',
      'type=kcp&headerType=wechat-video&seed=s1',
      `{"network":"kcp","kcpSettings":{"header":{"type":"wechat-video"},"seed":"s1"},${NONE}}`,
    ],
    [
      'kcp with empty header type and seed',
      'type=kcp&headerType=&seed=',
      `{"network":"kcp","kcpSettings":{"header":{"type":""}},${NONE}}`,
    ],
    ['an unknown transport', 'type=QUIC', `{"network":"quic",${NONE}}`],
    ['an empty transport', 'type=', `{"network":"",${NONE}}`],
    [
      'the last of a repeated key',
      'type=ws&type=grpc',
      `{"network":"grpc","grpcSettings":{"serviceName":"","multiMode":false},${NONE}}`,
    ],
  ])('%s', (_label, query, expected) => {
    expect(stream(query)).toBe(expected);
  });
});

describe('stream settings: security', () => {
  const tls = (json: string) => `{"network":"tcp","security":"tls","tlsSettings":${json}}`;
  const reality = (json: string) => `{"network":"tcp","security":"reality","realitySettings":${json}}`;

  it.each([
    [
      'tls with ALPN',
      'security=tls&alpn=h2,http/1.1',
      tls(
        `{"serverName":"${LINK_HOST}","allowInsecure":false,"fingerprint":"chrome","alpn":["h2","http/1.1"]}`,
      ),
    ],
    [
      'tls without ALPN',
      'security=TLS',
      tls(`{"serverName":"${LINK_HOST}","allowInsecure":false,"fingerprint":"chrome"}`),
    ],
    [
      'tls with an empty ALPN and fingerprint',
      'security=tls&alpn=&fp=',
      tls(`{"serverName":"${LINK_HOST}","allowInsecure":false,"fingerprint":""}`),
    ],
    [
      'the sni parameter first',
      'security=tls&sni=s.example&host=h.example',
      tls(`{"serverName":"s.example","allowInsecure":false,"fingerprint":"chrome"}`),
    ],
    [
      'an empty sni as it is',
      'security=tls&sni=&host=h.example',
      tls(`{"serverName":"","allowInsecure":false,"fingerprint":"chrome"}`),
    ],
    [
      'the host parameter without sni',
      'security=tls&host=h.example&fp=firefox',
      tls(`{"serverName":"h.example","allowInsecure":false,"fingerprint":"firefox"}`),
    ],
    [
      'the link host for an empty host parameter',
      'security=tls&host=',
      tls(`{"serverName":"${LINK_HOST}","allowInsecure":false,"fingerprint":"chrome"}`),
    ],
    [
      'reality with nothing given',
      'security=reality',
      reality(
        `{"serverName":"${LINK_HOST}","fingerprint":"chrome","publicKey":"","shortId":"","spiderX":"/","show":false}`,
      ),
    ],
    [
      'reality with every parameter',
      'security=reality&sni=www.example.com&fp=safari&pbk=PUB-key_1&sid=6ba8&spx=%2Fpath',
      reality(
        '{"serverName":"www.example.com","fingerprint":"safari","publicKey":"PUB-key_1","shortId":"6ba8","spiderX":"/path","show":false}',
      ),
    ],
    [
      'reality with an empty spider path',
      'security=reality&spx=',
      reality(
        `{"serverName":"${LINK_HOST}","fingerprint":"chrome","publicKey":"","shortId":"","spiderX":"/","show":false}`,
      ),
    ],
    ['an empty security as none', 'security=', `{"network":"tcp",${NONE}}`],
    [
      'none in capitals as none',
      'security=NONE&type=ws',
      `{"network":"ws","wsSettings":{"path":"/"},${NONE}}`,
    ],
  ])('%s', (_label, query, expected) => {
    expect(stream(query)).toBe(expected);
  });

  it('puts the security keys after the transport keys', () => {
    expect(Object.keys(settings('security=tls&type=ws') ?? {})).toEqual([
      'network',
      'wsSettings',
      'security',
      'tlsSettings',
    ]);
  });

  // A typo in a subscription must never send the user's traffic and id in clear.
  it.each(['realty', 'bogus', 'xtls', 'tls ', 'ssl', 'reality;tls'])(
    'gives nothing for the unknown security %j',
    (value) => {
      expect(settings(`type=tcp&security=${encodeURIComponent(value)}&sni=s.example`)).toBeNull();
    },
  );
});
