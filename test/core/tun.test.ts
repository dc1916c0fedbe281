// End to end through a TUN device, as on the phone: the phone service stand-in hands the core its
// TUN descriptor and protects the core's sockets; apps in the phone namespace resolve names and
// download through the tunnel to the server namespace. Root only (as in CI); all addresses are
// inside the namespaces this file makes.
import {
  BLOB_BYTES,
  HTTP_PORT,
  PHONE_ADDRESS,
  PROTECT_MARK,
  RECORDER_PORT,
  SERVER_ADDRESS,
  UDP_ECHO_PORTS,
  startNetnsRig,
  type NetnsRig,
  type ProtectAnswer,
} from './namespaces';
import type { Switches } from './tunnelRig';
import { TRANSPORTS } from './vlessServers';

jest.setTimeout(60_000);

// A BitTorrent peer handshake: length 19, the protocol name, reserved bytes, info hash, peer id.
const BITTORRENT_HANDSHAKE = Buffer.concat([
  Buffer.from([19]),
  Buffer.from('BitTorrent protocol'),
  Buffer.alloc(8),
  Buffer.alloc(20, 0xab),
  Buffer.from('-KV0001-123456789012'),
]).toString('hex');

let rig: NetnsRig;

beforeAll(async () => {
  rig = await startNetnsRig('tun');
}, 90_000);
afterEach(() => rig?.stopPhones());
afterAll(() => rig?.close(), 60_000);

async function phoneWith(
  switches: Switches,
  link = rig.link('reality-vision'),
  answer: ProtectAnswer = 'protect',
) {
  return rig.startPhone(rig.config(link, switches).config, { answer });
}

/** Events the server namespace reported while `action` ran. */
async function sitesDuring<T>(
  action: () => Promise<T>,
): Promise<{ result: T; events: Record<string, unknown>[] }> {
  const from = rig.sites.events.length;
  const result = await action();
  // The recorder reports a connection when it closes; give a last event time to arrive.
  await new Promise((r) => setTimeout(r, 300));
  return { result, events: rig.sites.events.slice(from) };
}

describe.each(TRANSPORTS)('over %s', (transport) => {
  it('resolves a name through the tunnel and downloads 20 MB intact; the status totals match', async () => {
    const phone = await phoneWith({ blockBittorrent: true }, rig.link(transport));
    const { result, events } = await sitesDuring(() =>
      rig.inPhone(
        [
          'fetch',
          '--name',
          'files.korvane.test',
          '--dns',
          SERVER_ADDRESS,
          '--port',
          String(HTTP_PORT),
          '--path',
          '/blob',
          '--timeout',
          '30',
        ],
        45_000,
      ),
    );
    expect(result).toMatchObject({
      ok: true,
      status: 200,
      bytes: BLOB_BYTES,
      sha256: rig.blobSha256,
      resolved: SERVER_ADDRESS,
    });
    expect(events).toContainEqual({ event: 'dns', name: 'files.korvane.test', type: 1 });
    // The download arrived through the VLESS server, not from the phone's own address.
    expect(events).toContainEqual(
      expect.objectContaining({ event: 'http', path: '/blob', peer: SERVER_ADDRESS }),
    );
    // The core's own sockets left through the protect socket.
    expect(phone.protectedCount()).toBeGreaterThan(0);

    const seen = phone.core.statuses.length;
    const status = await phone.core.waitForStatus((s) => s.state === 'CONNECTED', 5_000, seen);
    expect(Math.abs((status.downloadTotal ?? 0) / BLOB_BYTES - 1)).toBeLessThanOrEqual(0.05);
    expect(status.uploadTotal).toBeGreaterThan(0);
    expect(status.uploadTotal).toBeLessThan(BLOB_BYTES * 0.05);
  });
});

it('reaches a server named by host name, resolved through the configuration\u2019s DNS servers', async () => {
  // The phone namespace has no system resolver: a core asking it would never find the server.
  await phoneWith({ blockBittorrent: true }, rig.link('reality-vision', 'vless.korvane.test'));
  const { result, events } = await sitesDuring(() =>
    rig.inPhone(['fetch', '--host', SERVER_ADDRESS, '--port', String(HTTP_PORT), '--path', '/whoami']),
  );
  expect(result).toMatchObject({ ok: true, status: 200, text: SERVER_ADDRESS });
  expect(events).toContainEqual({ event: 'dns', name: 'vless.korvane.test', type: 1 });
});

describe('routing through the TUN', () => {
  it.each<[string, Switches, string]>([
    [
      'with the LAN bypass on, directly from the phone',
      { bypassLan: true, blockBittorrent: true },
      PHONE_ADDRESS,
    ],
    ['with the LAN bypass off, through the VLESS server', { blockBittorrent: true }, SERVER_ADDRESS],
  ])('reaches a LAN address %s', async (_when, switches, from) => {
    await phoneWith(switches);
    const result = await rig.inPhone([
      'fetch',
      '--host',
      SERVER_ADDRESS,
      '--port',
      String(HTTP_PORT),
      '--path',
      '/whoami',
    ]);
    expect(result).toMatchObject({ ok: true, status: 200, text: from });
  });

  it.each<[string, boolean]>([
    ['blocks', true],
    ['lets through when blocking is off', false],
  ])('%s an ads domain from the geo data', async (_what, blockAds) => {
    const adsDomain = rig.shippedGeoData ? 'doubleclick.net' : 'ads.example';
    await phoneWith({ blockAds, blockBittorrent: true });
    const { result, events } = await sitesDuring(() =>
      rig.inPhone([
        'fetch',
        '--host',
        SERVER_ADDRESS,
        '--port',
        String(HTTP_PORT),
        '--path',
        '/whoami',
        '--host-header',
        adsDomain,
        '--timeout',
        '5',
      ]),
    );
    const arrived = events.filter((e) => e.event === 'http' && e.host === adsDomain);
    if (blockAds) {
      expect(result.ok).toBe(false);
      expect(arrived).toEqual([]);
    } else {
      expect(result).toMatchObject({ ok: true, status: 200 });
      expect(arrived).toHaveLength(1);
    }
  });

  it.each<[string, boolean]>([
    ['blocks', true],
    ['lets through when blocking is off', false],
  ])('%s BitTorrent traffic', async (_what, blockBittorrent) => {
    await phoneWith({ blockBittorrent });
    const { events } = await sitesDuring(() =>
      rig.inPhone([
        'send',
        '--host',
        SERVER_ADDRESS,
        '--port',
        String(RECORDER_PORT),
        '--hex',
        BITTORRENT_HANDSHAKE,
        '--timeout',
        '4',
      ]),
    );
    const recorded = events.filter((e) => e.event === 'recorded').map((e) => e.data);
    if (blockBittorrent) expect(recorded).toEqual([]);
    else expect(recorded).toEqual([BITTORRENT_HANDSHAKE]);
  });
});

describe('never plaintext', () => {
  it('a REALITY configuration pointed at a plain listener fails, and the listener never sees the user id', async () => {
    await phoneWith({ blockBittorrent: true }, rig.link('reality-vision', SERVER_ADDRESS, RECORDER_PORT));
    const { result, events } = await sitesDuring(() =>
      rig.inPhone(
        [
          'fetch',
          '--host',
          SERVER_ADDRESS,
          '--port',
          String(HTTP_PORT),
          '--path',
          '/whoami',
          '--timeout',
          '5',
        ],
        20_000,
      ),
    );
    expect(result.ok).toBe(false);
    const recorded = events.filter((e) => e.event === 'recorded').map((e) => String(e.data));
    // The client did reach the listener (a TLS ClientHello), so a leak would have been seen.
    expect(recorded.length).toBeGreaterThan(0);
    const id = rig.secrets.id;
    const idBytes = id.replace(/-/g, '');
    const idText = Buffer.from(id).toString('hex');
    const request = Buffer.from('GET /whoami').toString('hex');
    for (const data of recorded) {
      expect(data.startsWith('1603')).toBe(true); // a TLS record, not VLESS
      expect(data).not.toContain(idBytes);
      expect(data).not.toContain(idText);
      expect(data).not.toContain(request);
    }
    expect(events.filter((e) => e.event === 'http' && e.path === '/whoami')).toEqual([]);
  });
});

// The unanswered case waits past the core's 5 s protect time-out: a dial that went on unprotected
// after it would show up.
it.each<[string, ProtectAnswer, string, number]>([
  ['refuses to protect the core\u2019s sockets', 'refuse', 'refused', 5],
  ['never answers a request to protect a socket', 'never', 'unanswered', 8],
])('carries nothing when the service %s', async (_what, answer, asked, seconds) => {
  const phone = await phoneWith({ blockBittorrent: true }, rig.link('reality-vision'), answer);
  const { result, events } = await sitesDuring(() =>
    rig.inPhone([
      'fetch',
      '--host',
      SERVER_ADDRESS,
      '--port',
      String(HTTP_PORT),
      '--path',
      '/whoami',
      '--timeout',
      String(seconds),
    ]),
  );
  expect(result.ok).toBe(false);
  expect(phone.service.events.filter((e) => e.event === asked).length).toBeGreaterThan(0);
  // Neither through the VLESS server nor around it: an unprotected socket would have looped into the TUN.
  expect(events.filter((e) => e.event === 'http')).toEqual([]);
});

describe('what the tunnel does not carry', () => {
  it('answers no ping: ICMP is neither carried nor answered inside the phone', async () => {
    await phoneWith({ blockBittorrent: true });
    // The same echo request straight out of the veth is answered, so the request itself is sound.
    const direct = await rig.inPhone([
      'ping',
      '--host',
      SERVER_ADDRESS,
      '--timeout',
      '3',
      '--mark',
      String(PROTECT_MARK),
    ]);
    expect(direct).toMatchObject({ ok: true, from: SERVER_ADDRESS });
    const tunnelled = await rig.inPhone(['ping', '--host', SERVER_ADDRESS, '--timeout', '2']);
    expect(tunnelled).toEqual({ ok: false, error: 'no reply' });
  });

  it.each<[string, number, boolean]>([
    ['drops QUIC\u2019s port (UDP 443) under Vision', UDP_ECHO_PORTS.quic, false],
    ['carries UDP to other ports through the VLESS server', UDP_ECHO_PORTS.other, true],
  ])('%s', async (_what, port, carried) => {
    await phoneWith({ blockBittorrent: true });
    const data = Buffer.from(`korvane-udp-${port}`).toString('hex');
    const { result, events } = await sitesDuring(() =>
      rig.inPhone(['udp', '--host', SERVER_ADDRESS, '--port', String(port), '--hex', data, '--timeout', '3']),
    );
    const arrived = events.filter((e) => e.event === 'udp' && e.port === port);
    if (carried) {
      expect(result).toEqual({ ok: true, reply: data });
      expect(arrived[0]).toMatchObject({ peer: SERVER_ADDRESS, data });
    } else {
      expect(result).toEqual({ ok: false, error: 'no reply' });
      expect(arrived).toEqual([]);
    }
  });
});
