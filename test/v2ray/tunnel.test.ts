// A request really travels through the generated configuration: SOCKS inbound with its login,
// VLESS over tcp and ws to a v2ray server, out to a local HTTP server. Loopback only.
import { rm } from 'node:fs/promises';
import { writeGeoAssets } from './geoData';
import { httpGetOver, socksConnect } from './socks5';
import { startTarget, startTunnel, type TargetServer, type Transport } from './tunnelRig';
import { stopAllCores, tempDir, v2rayBinary } from './v2rayCore';

jest.setTimeout(30_000);

/**
 * The geo data is written once for the whole file, while the target server is replaced for each
 * test.
 */
let assets: string;
let target: TargetServer;

beforeAll(async () => {
  v2rayBinary();
  assets = await tempDir('v2ray-tunnel');
  await writeGeoAssets(assets);
});
// A new server starts with an empty `hits` list, which the refusal test relies on when it expects
// no requests at all.
beforeEach(async () => {
  target = await startTarget('127.0.0.1');
});
// Runs after a failed test too, so no core process or open port is left for the next one.
afterEach(async () => {
  await stopAllCores();
  await target.close();
});
afterAll(() => rm(assets, { recursive: true, force: true }));

describe.each<Transport>(['tcp', 'ws'])('over %s', (transport) => {
  it('carries an HTTP request through the SOCKS inbound with its login', async () => {
    // The default options: BitTorrent blocked, nothing bypassed.
    const tunnel = await startTunnel(assets, transport, { blockBittorrent: true }, ['127.0.0.1']);
    const opened = await socksConnect(
      tunnel.socksPort,
      { host: '127.0.0.1', port: target.port },
      tunnel.credentials,
    );
    // Besides reporting the reason, this narrows the result to the one kind that carries a socket.
    if (opened.kind !== 'connected') throw new Error('SOCKS connection failed: ' + opened.kind);
    const reply = await httpGetOver(opened.socket, `127.0.0.1:${target.port}`, '/probe');
    expect(reply).toEqual({ status: 200, body: 'korvane-ok from 127.0.0.1' });
    // The target records Host headers, so the entry is the address with its port, exactly as
    // passed to the request above.
    expect(target.hits).toEqual([`127.0.0.1:${target.port}`]);
    // The reply alone proves little, because the target is on loopback and a direct connection
    // would reach it as well. The `[proxy]` tag in the client's log shows that the request went
    // over VLESS.
    await tunnel.client.waitForLine(new RegExp(`accepted tcp:127\\.0\\.0\\.1:${target.port} \\[proxy\\]`));
  });

  it('refuses a client without the login or with a wrong one', async () => {
    const tunnel = await startTunnel(assets, transport, {}, ['127.0.0.1']);
    const destination = { host: '127.0.0.1', port: target.port };
    // Without a login the client can offer only the method without authentication, so the inbound
    // turns it down before any credentials are exchanged.
    await expect(socksConnect(tunnel.socksPort, destination)).resolves.toEqual({
      kind: 'no-acceptable-method',
    });
    // First the right user with a wrong password, then a wrong user with the right password, so
    // both halves must be checked for the two to fail.
    await expect(
      socksConnect(tunnel.socksPort, destination, {
        user: tunnel.credentials.user,
        pass: 'wrong-password-123',
      }),
    ).resolves.toEqual({ kind: 'auth-failed' });
    await expect(
      socksConnect(tunnel.socksPort, destination, {
        user: 'someone-else-0000',
        pass: tunnel.credentials.pass,
      }),
    ).resolves.toEqual({ kind: 'auth-failed' });
    // None of the three refused attempts got as far as the target.
    expect(target.hits).toEqual([]);
  });
});
