import { LOG_LINES, MASKED, maskLog, maskLogLine } from './logMasking';

const SERVER = { serverHosts: ['203.0.113.10', 'nl1.korvane.example'] };
const T = '2026/12/20 08:10:00.123456';

describe('maskLogLine', () => {
  it.each([
    [
      'a destination domain; the server address and the clock stay',
      `${T} [Warning] [2743823982] app/dispatcher: failed to process tcp:www.youtube.com:443 via 203.0.113.10:443`,
      `${T} [Warning] [2743823982] app/dispatcher: failed to process tcp:${MASKED.address}:443 via 203.0.113.10:443`,
    ],
    [
      'destination addresses, v4 and v6, also at the end of a sentence',
      `${T} [Info] dial tcp 142.250.74.46:443 failed; retried [2a00:1450:4010:c05::8a]:443 and 8.8.8.8.`,
      `${T} [Info] dial tcp ${MASKED.address}:443 failed; retried [${MASKED.address}]:443 and ${MASKED.address}.`,
    ],
    [
      'a server given by name stays, other names go, Cyrillic ones too',
      'proxy/vless/outbound: tunneling request to tcp:яндекс.рф:80 via nl1.korvane.example:443',
      `proxy/vless/outbound: tunneling request to tcp:${MASKED.address}:80 via nl1.korvane.example:443`,
    ],
    [
      'loopback and the core’s own files stay',
      'app/proxyman/inbound: socks listening on 127.0.0.1:10807, [::1]:10807; loaded geosite.dat',
      'app/proxyman/inbound: socks listening on 127.0.0.1:10807, [::1]:10807; loaded geosite.dat',
    ],
    [
      'a user id, an e-mail and a share link',
      'proxy/vless/inbound: invalid request user id 6f1c2a7e-3b7d-4f7a-9d1e-2c3b4a5d6e7f (demo@korvane.test) from vless://6f1c2a7e@203.0.113.10:443?pbk=x#NL',
      `proxy/vless/inbound: invalid request user id ${MASKED.id} (${MASKED.email}) from ${MASKED.link}`,
    ],
    [
      'credential fields, quoted or not',
      'socks: auth failed user=4f2a9c0d password="s3cr3t-pass" "publicKey": "ab12" shortId=0123abcd',
      `socks: auth failed user=${MASKED.secret} password="${MASKED.secret}" "publicKey": "${MASKED.secret}" shortId=${MASKED.secret}`,
    ],
    [
      'a random credential or key without a field name',
      'proxy/socks: unknown account 9f86d081884c7d659a2feaa0c55ad015 with key hXgS3bZ0yQ_8Xw0kRcN4pL2mV7tYb1uA9sDfGhJkLzQ',
      `proxy/socks: unknown account ${MASKED.secret} with key ${MASKED.secret}`,
    ],
    [
      'words, package paths, versions and durations stay',
      'Xray 26.3.27 started: app/router: default route, common/retry: all retry attempts failed after 3s',
      'Xray 26.3.27 started: app/router: default route, common/retry: all retry attempts failed after 3s',
    ],
    [
      'a printed configuration goes whole',
      '{"outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":"203.0.113.10"}]}}]}',
      MASKED.config,
    ],
    [
      'a configuration fragment goes whole',
      '  "users": [{"id": "6f1c2a7e-3b7d-4f7a-9d1e-2c3b4a5d6e7f", "encryption": "none"}]',
      MASKED.config,
    ],
  ])('%s', (_, line, expected) => {
    expect(maskLogLine(line, SERVER)).toBe(expected);
  });

  it('masks every host when no server is named', () => {
    expect(maskLogLine('via 203.0.113.10:443 and nl1.korvane.example:443')).toBe(
      `via ${MASKED.address}:443 and ${MASKED.address}:443`,
    );
  });

  it('never lets a secret of a realistic failure through', () => {
    const secrets = [
      '6f1c2a7e-3b7d-4f7a-9d1e-2c3b4a5d6e7f',
      'www.youtube.com',
      '142.250.74.46',
      'c0ffee00deadbeef99',
    ];
    const line = `${T} [Error] failed ${secrets[0]} -> tcp:${secrets[1]}:443 (${secrets[2]}) auth ${secrets[3]}`;
    const masked = maskLogLine(line);
    for (const secret of secrets) expect(masked).not.toContain(secret);
    expect(masked).toContain('[Error] failed');
  });
});

// What slipped through before, as Xray and Go print it.
describe('maskLogLine: hosts, paths and short secrets', () => {
  const A = MASKED.address;
  const S = MASKED.secret;
  it.each([
    [
      'a punycode domain',
      `${T} [Info] [3141592653] proxy/freedom: dialing to tcp:xn--80aswg.xn--p1ai:443`,
      `${T} [Info] [3141592653] proxy/freedom: dialing to tcp:${A}:443`,
    ],
    [
      'a punycode label under an ordinary zone',
      'app/dispatcher: taking detour [direct] for [tcp:xn--d1acufc.xn--80asehdb.com:443]',
      `app/dispatcher: taking detour [direct] for [tcp:${A}:443]`,
    ],
    [
      'a single-label host after the network',
      `${T} [Warning] [2743823982] app/dispatcher: failed to process tcp:intranet:8080 via 203.0.113.10:443`,
      `${T} [Warning] [2743823982] app/dispatcher: failed to process tcp:${A}:8080 via 203.0.113.10:443`,
    ],
    [
      'a single-label host in a Go dial error',
      'proxy/freedom: failed to open connection to udp:nas:445 > dial udp nas:445: lookup nas: no such host',
      `proxy/freedom: failed to open connection to udp:${A}:445 > dial udp ${A}:445: lookup ${A}: no such host`,
    ],
    [
      'hosts with "_"',
      'proxy/freedom: connection opened to tcp:_sip._tcp.example.com:5060, then tcp:my_host.corp.example:443',
      `proxy/freedom: connection opened to tcp:${A}:5060, then tcp:${A}:443`,
    ],
    [
      'a WebSocket path in a dial error',
      'transport/internet/websocket: failed to dial to nl1.korvane.example:443/vless-ws-9f3a > websocket: bad handshake (404)',
      `transport/internet/websocket: failed to dial to nl1.korvane.example:443/${S} > websocket: bad handshake (404)`,
    ],
    [
      'a path given as a field',
      'transport/internet/websocket: path=/vless-ws-9f3a?ed=2048 refused; "path": "/secret-xhttp"',
      `transport/internet/websocket: path=${S} refused; "path": "${S}"`,
    ],
    [
      'an HTTP request line',
      'transport/internet/splithttp: unexpected status for GET /xhttp-7c1d/0f8e2a?x_padding=XXX: 403',
      `transport/internet/splithttp: unexpected status for GET ${S} 403`,
    ],
    [
      'a gRPC service name in its method path',
      'transport/internet/grpc: failed to dial gRPC > rpc error: code = Unimplemented desc = unknown service /korvane.GunSvc/TunMulti',
      `transport/internet/grpc: failed to dial gRPC > rpc error: code = Unimplemented desc = unknown service /${S}/TunMulti`,
    ],
    [
      'a gRPC service name given in quotes',
      'transport/internet/grpc: serviceName "korvaneGun" rejected',
      `transport/internet/grpc: serviceName "${S}" rejected`,
    ],
    [
      'digit-only short ids, in words, as a field and in a list',
      'REALITY: processed invalid connection: short id 12345678; shortId=00; shortIds: [12 3456]',
      `REALITY: processed invalid connection: short id ${S}; shortId=${S}; shortIds: ${S}`,
    ],
    [
      'quoted secrets under 16 characters',
      'proxy/shadowsocks: invalid password "hunter2"; app/proxyman: failed to validate user "Pa55-w0rd"',
      `proxy/shadowsocks: invalid password "${S}"; app/proxyman: failed to validate user "${S}"`,
    ],
    [
      'VLESS encryption and other keys of the secret list',
      'infra/conf: invalid "encryption": mlkem768x25519plus.native.0rtt.aB3d; preSharedKey=Zm9v; secretKey: q1w2',
      `infra/conf: invalid "encryption": ${S}; preSharedKey=${S}; secretKey: ${S}`,
    ],
  ])('%s', (_, line, expected) => {
    expect(maskLogLine(line, SERVER)).toBe(expected);
  });

  it.each([
    ['plain quoted words', 'infra/conf: unknown "nonIPQuery": "drop" in "dns"'],
    ['a clock, a version, a duration', `${T} Xray 26.3.27 started after 1.5s at 08:10:00`],
    ['loopback by name and address', 'dial tcp localhost:10807 and "127.0.0.1"'],
    ['the core’s own files, quoted', 'failed to load "geosite.dat" from the assets folder'],
  ])('keeps %s', (_, line) => {
    expect(maskLogLine(line, SERVER)).toBe(line);
  });
});

describe('maskLog', () => {
  it('keeps the last lines only, splits joined lines and drops empty ones', () => {
    const lines = Array.from({ length: LOG_LINES + 50 }, (_, i) => `line ${i}`);
    lines.push('', 'tail a\ntail b');
    const out = maskLog(lines);
    expect(out).toHaveLength(LOG_LINES);
    expect(out[0]).toBe('line 52');
    expect(out.slice(-2)).toEqual(['tail a', 'tail b']);
  });
});

it('keeps a line that starts with its level in brackets', () => {
  expect(maskLogLine('[Warning] common/retry: all retry attempts failed')).toBe(
    '[Warning] common/retry: all retry attempts failed',
  );
  expect(maskLogLine('[{"tag":"proxy"}]')).toBe(MASKED.config);
});
