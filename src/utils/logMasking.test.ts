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
