import { createVpnFixture, link, seedCache, type VpnFixture } from '../../../test/vpnFixture';

let fx: VpnFixture | null = null;
afterEach(async () => {
  jest.useRealTimers();
  await fx?.close();
  fx = null;
});

it('hands each start the routing-data folder in use at that moment, and none for the bundled copy', async () => {
  let dir: string | null = null;
  fx = await createVpnFixture({ assetsDir: () => dir });
  await seedCache(fx.prefs, [link('🇩🇪 Frankfurt', '127.0.0.1', 8443)]);
  await fx.prefs.setBool('auto_server_mode', false);
  await fx.controller.loadSubscriptionAndServers();
  jest.useFakeTimers();
  await fx.controller.connect();
  await jest.advanceTimersByTimeAsync(600);
  // A set downloaded while connected takes effect at the next start.
  dir = '/data/routing-data/2026.12.01.1';
  const restart = fx.controller.reconnectIfActive();
  await jest.advanceTimersByTimeAsync(100);
  await restart;
  expect(fx.tunnel.starts.map((s) => s.assetsDir)).toEqual([undefined, '/data/routing-data/2026.12.01.1']);
  expect('assetsDir' in fx.tunnel.starts[0]!).toBe(false);
});
