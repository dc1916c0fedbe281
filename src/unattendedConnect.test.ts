import { MemoryPreferences } from './platform/testing/memoryPreferences';
import { MemorySecureStore } from './platform/testing/memorySecureStore';
import { SimulatedTunnel } from './platform/tunnel/simulatedTunnel';
import { link, seedCache } from '../test/vpnFixture';
import { VpnConnectionState } from './state/vpn/tunnelState';
import { TUNNEL_SYSTEM_TEXTS } from './state/vpn/tunnelTexts';
import { startApp } from './startup';
import type { FakeUnattendedHost } from './platform/testing/fakeSystemPorts';
import {
  NO_CATALOGUE_TEXT,
  NO_SESSION_TEXT,
  connectUnattended,
  runUnattended,
  tellSessionToPhone,
} from './unattendedConnect';
import { sendJson, startLocalHttpServer, type LocalHttpServer } from '../test/localHttpServer';
import { testPlatform } from '../test/testPlatform';

const A = link('🇩🇪 Германия', '127.0.0.1', 8443);
const B = link('🇫🇮 Финляндия', '127.0.0.2', 443);

let backend: LocalHttpServer;
const cleanup: (() => void)[] = [];

beforeAll(async () => {
  // The service is never asked on this path; anything it is asked is a fault the tests look for.
  backend = await startLocalHttpServer((_req, res) => sendJson(res, 200, { ip: '198.51.100.7' }));
});
afterAll(() => backend.close());
afterEach(() => {
  for (const done of cleanup.splice(0)) done();
});

async function world(options: { token?: boolean; links?: string[]; auto?: boolean; selected?: string } = {}) {
  const preferences = new MemoryPreferences();
  const secureStore = new MemorySecureStore();
  if (options.token !== false) await secureStore.write('jwt_token', 'session-token');
  await seedCache(preferences, options.links ?? [A, B]);
  await preferences.setBool('auto_server_mode', options.auto ?? false);
  if (options.selected) await preferences.setString('selected_server_uri', options.selected);
  const tunnel = new SimulatedTunnel({ connectDelayMs: 20, tickMs: 40, stopDelayMs: 5 });
  const { platform } = testPlatform({
    preferences,
    secureStore,
    tunnel,
    // Every probe fails, as with a network that opens only with the tunnel.
    tcpProbe: { connect: () => Promise.reject(new Error('ENETUNREACH')) },
  });
  cleanup.push(() => tunnel.dispose());
  const config = { serviceHost: backend.origin, connectivityUrls: [`${backend.origin}/ip`] };
  const requestsBefore = backend.requests.length;
  const apiRequests = () => backend.requests.slice(requestsBefore).filter((r) => r.url.startsWith('/api/'));
  return { platform, tunnel, preferences, config, apiRequests };
}

it('connects with the saved server from the cached catalogue, asking the service nothing', async () => {
  const w = await world({ selected: B });
  const root = await startApp(w.platform, w.config);
  cleanup.push(() => root.dispose());
  expect(await connectUnattended(root)).toBeNull();
  expect(root.vpnController.state).toBe(VpnConnectionState.connected);
  expect(w.tunnel.starts.map((s) => s.remark)).toEqual(['🇫🇮 Финляндия']);
  expect(w.apiRequests()).toEqual([]);
});

it('in automatic mode falls back to the last choice when no probe gets through, and stays automatic', async () => {
  const w = await world({ auto: true, selected: A });
  const root = await startApp(w.platform, w.config);
  cleanup.push(() => root.dispose());
  expect(await connectUnattended(root)).toBeNull();
  expect(w.tunnel.starts.map((s) => s.remark)).toEqual(['🇩🇪 Германия']);
  expect(root.vpnController.autoMode).toBe(true);
  expect(await w.preferences.getBool('auto_server_mode')).toBe(true);
});

it.each([
  ['no session', { token: false }, NO_SESSION_TEXT],
  ['no cached catalogue', { links: [] }, NO_CATALOGUE_TEXT],
])('says why with %s, and starts nothing', async (_, options, message) => {
  const w = await world(options);
  expect(await runUnattended(w.platform, w.config)).toBe(message);
  expect(w.tunnel.starts).toHaveLength(0);
  // The notice that follows is drawn in the app's words even on a phone that never ran the app.
  expect(w.tunnel.initializedWith?.texts).toEqual(TUNNEL_SYSTEM_TEXTS);
});

it('reports a tunnel that went down before it connected, in the app’s own words', async () => {
  const w = await world({ selected: A });
  w.tunnel.script.dropBeforeConnect = true;
  expect(await runUnattended(w.platform, w.config)).toBe(
    'Не удалось подключиться к «🇩🇪 Германия». Попробуйте другой сервер.',
  );
});

it('reports a refused permission', async () => {
  const w = await world({ selected: A });
  w.tunnel.script.grantPermission = false;
  expect(await runUnattended(w.platform, w.config)).toBe('Разрешение VPN не предоставлено');
});

it('tells the phone whether a session exists, and again when it ends', async () => {
  const w = await world();
  const root = await startApp(w.platform, w.config);
  cleanup.push(() => root.dispose());
  const host = w.platform.unattended as FakeUnattendedHost;
  const stop = tellSessionToPhone(root);
  await new Promise((resolve) => setImmediate(resolve));
  expect(host.signedIn).toEqual([true]);
  await root.authController.logout();
  await new Promise((resolve) => setImmediate(resolve));
  expect(host.signedIn.at(-1)).toBe(false);
  stop();
});
