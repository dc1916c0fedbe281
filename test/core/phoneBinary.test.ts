// The phone's own core build (build/core/android-arm64/libkorvanecore.so: Android, arm64) run under
// user-mode emulation in the namespace rig, with the phone service stand-in's TUN hand-over and
// protect socket: the one run here of the Android device path (Xray's AndroidTun on the received
// descriptor, Go's android runtime). Root only (as in CI); all addresses are inside the namespaces
// this file makes.
import { readFileSync } from 'node:fs';
import {
  BLOB_BYTES,
  HTTP_PORT,
  SERVER_ADDRESS,
  assertCanEmulatePhone,
  startNetnsRig,
  type NetnsRig,
} from './namespaces';
import { TRANSPORTS } from './vlessServers';

// Emulated, the core's crypto and packet stack run several times slower than natively.
jest.setTimeout(120_000);

let rig: NetnsRig;

beforeAll(async () => {
  assertCanEmulatePhone();
  rig = await startNetnsRig('arm64');
}, 120_000);
afterEach(() => rig?.stopPhones());
afterAll(() => rig?.close(), 60_000);

async function phoneWith(link: string, answer: 'protect' | 'refuse' = 'protect') {
  const phone = await rig.startPhone(rig.config(link, { blockBittorrent: true }).config, {
    core: 'android-arm64',
    answer,
    mtu: 9000,
  });
  // The emulator runs the arm64 binary itself: the process is qemu's, not the Linux core's.
  expect(readFileSync(`/proc/${phone.core.pid}/comm`, 'utf8').trim()).toMatch(/^qemu-aarch64/);
  return phone;
}

describe.each(TRANSPORTS)('the phone binary over %s', (transport) => {
  it('takes the handed TUN, resolves through it, downloads 20 MB intact, counts it, stops cleanly', async () => {
    const phone = await phoneWith(rig.link(transport));
    expect(phone.service.events).toContainEqual({ event: 'tun-handed' });

    const from = rig.sites.events.length;
    const result = await rig.inPhone(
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
        '60',
      ],
      80_000,
    );
    expect(result).toMatchObject({
      ok: true,
      status: 200,
      bytes: BLOB_BYTES,
      sha256: rig.blobSha256,
      resolved: SERVER_ADDRESS,
    });
    const events = rig.sites.events.slice(from);
    expect(events).toContainEqual({ event: 'dns', name: 'files.korvane.test', type: 1 });
    expect(events).toContainEqual(
      expect.objectContaining({ event: 'http', path: '/blob', peer: SERVER_ADDRESS }),
    );
    expect(phone.protectedCount()).toBeGreaterThan(0);

    const seen = phone.core.statuses.length;
    const status = await phone.core.waitForStatus((s) => s.state === 'CONNECTED', 10_000, seen);
    expect(Math.abs((status.downloadTotal ?? 0) / BLOB_BYTES - 1)).toBeLessThanOrEqual(0.05);

    await phone.stop();
    expect(phone.core.exitCode).toBe(0);
    expect(phone.core.statuses.at(-1)?.state).toBe('DISCONNECTED');
  });
});

it('the phone binary carries nothing when the service refuses to protect its sockets', async () => {
  const phone = await phoneWith(rig.link('reality-vision'), 'refuse');
  const from = rig.sites.events.length;
  const result = await rig.inPhone(
    ['fetch', '--host', SERVER_ADDRESS, '--port', String(HTTP_PORT), '--path', '/whoami', '--timeout', '8'],
    25_000,
  );
  expect(result.ok).toBe(false);
  expect(phone.service.events.filter((e) => e.event === 'refused').length).toBeGreaterThan(0);
  expect(rig.sites.events.slice(from).filter((e) => e.event === 'http')).toEqual([]);
});
