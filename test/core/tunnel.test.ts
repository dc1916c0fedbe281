// A request really travels through the generated configuration: the SOCKS inbound with its login,
// VLESS over every transport the service uses to the same core as server, out to a local HTTP server.
// Loopback only.
import { rm } from 'node:fs/promises';
import { stopAllCores, tempDir } from './coreBinary';
import { writeGeoAssets } from './geoData';
import { httpGetOver, socksConnect } from './socks5';
import {
  SERVER_EXIT,
  startClient,
  startLoopbackServers,
  startTarget,
  type LoopbackServers,
  type TargetServer,
  type Tunnel,
} from './tunnelRig';
import { TRANSPORTS, type Transport } from './vlessServers';

jest.setTimeout(30_000);

let dir: string;
let servers: LoopbackServers;
let target: TargetServer;

beforeAll(async () => {
  dir = await tempDir('core-tunnel');
  await writeGeoAssets(dir);
  servers = await startLoopbackServers(dir);
  target = await startTarget('127.0.0.1');
});
afterEach(() => stopAllCores());
afterAll(async () => {
  await stopAllCores();
  await servers?.close();
  await target?.close();
  await rm(dir, { recursive: true, force: true });
});

function client(transport: Transport, caCert = servers.secrets.caCert): Promise<Tunnel> {
  // The default options: BitTorrent blocked, nothing bypassed.
  return startClient(servers.links[transport], { blockBittorrent: true }, ['127.0.0.1'], {
    assets: dir,
    dir,
    caCert,
  });
}

describe.each(TRANSPORTS)('over %s', (transport) => {
  it('carries an HTTP request through the SOCKS inbound with its login', async () => {
    const tunnel = await client(transport);
    const opened = await socksConnect(
      tunnel.socksPort,
      { host: '127.0.0.1', port: target.port },
      tunnel.credentials,
    );
    if (opened.kind !== 'connected') throw new Error('SOCKS connection failed: ' + opened.kind);
    const before = target.hits.length;
    const reply = await httpGetOver(opened.socket, `127.0.0.1:${target.port}`, '/probe');
    expect(reply).toEqual({ status: 200, body: 'korvane-ok from 127.0.0.1' });
    // It came out of the VLESS server, not straight from the client.
    expect(target.hits.slice(before)).toEqual([{ host: `127.0.0.1:${target.port}`, from: SERVER_EXIT }]);
  });
});

it.each(['ws-tls', 'grpc-tls', 'xhttp-tls'] as const)(
  'does not reach the server over %s when the certificate is not from a trusted authority',
  async (transport) => {
    // The site's certificate is self-signed: trusting it instead of the authority must fail.
    const tunnel = await client(transport, servers.secrets.siteCert);
    const opened = await socksConnect(
      tunnel.socksPort,
      { host: '127.0.0.1', port: target.port },
      tunnel.credentials,
    );
    const before = target.hits.length;
    const reply = opened.kind === 'connected' ? await httpGetOver(opened.socket, '127.0.0.1', '/') : null;
    expect(reply).toBeNull();
    expect(target.hits.length).toBe(before);
  },
);

it('refuses a client without the login or with a wrong one', async () => {
  const tunnel = await client('reality-vision');
  const destination = { host: '127.0.0.1', port: target.port };
  const before = target.hits.length;
  await expect(socksConnect(tunnel.socksPort, destination)).resolves.toEqual({
    kind: 'no-acceptable-method',
  });
  await expect(
    socksConnect(tunnel.socksPort, destination, {
      user: tunnel.credentials.user,
      pass: 'wrong-password-123',
    }),
  ).resolves.toEqual({ kind: 'auth-failed' });
  await expect(
    socksConnect(tunnel.socksPort, destination, { user: 'someone-else-0000', pass: tunnel.credentials.pass }),
  ).resolves.toEqual({ kind: 'auth-failed' });
  expect(target.hits.length).toBe(before);
});
