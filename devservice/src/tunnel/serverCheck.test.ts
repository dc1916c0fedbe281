import { BridgeTunnel } from '../../../src/platform/devBridge/bridgeTunnel';
import { VlessParser } from '../../../src/utils/vlessParser';
import { startTestService, type TestService } from '../../testing/harness';
import { findCore } from './coreProcess';
import { CHECK_PATH } from './serverCheck';

const REQUEST = { url: 'https://ignored.example/', timeoutMs: 5000, concurrency: 16, dnsServers: [] };

async function demoLinks(service: TestService): Promise<string[]> {
  const token = await service.signIn(service.demoAccounts[0]!.email);
  const subscription = await service.call('/api/v1/account/subscription', { token });
  const list = await (await fetch(subscription.body.data.key as string)).text();
  const text = list.includes('://') ? list : Buffer.from(list, 'base64').toString('utf8');
  return VlessParser.parseList(text)
    .filter((s) => s.host !== '0.0.0.0')
    .map((s) => s.uri);
}

async function check(service: TestService, links: string[]) {
  const tunnel = new BridgeTunnel(service.url);
  const results = await tunnel.probeServers({
    ...REQUEST,
    servers: links.map((link, i) => ({ id: String(i), link })),
  });
  const byName = new Map<string, number>();
  results.forEach((r, i) => byName.set(VlessParser.parseUri(links[i]!)!.name, r.ms));
  return byName;
}

describe('the real check of every server through the dev service', () => {
  let service: TestService;
  afterEach(() => service?.close());

  it('with the core: a figure for each real VLESS server, none for servers that only accept TCP', async () => {
    if (!(await findCore()))
      throw new Error('The real-core tests need the tunnel core: run npm run core:build');
    service = await startTestService({ tunnel: 'core', update: null });
    const links = await demoLinks(service);
    // The list admitted the account's id: the servers restart with it; this waits until they listen.
    await service.dev.setServerStopped(service.servers.find((s) => s.vless)!.name, false);
    // A link elsewhere is never dialled by the service.
    const foreign = links[0]!.replace(/@[^:]+:\d+/, '@elsewhere.invalid:443').replace(/#.*$/, '#foreign');
    // A second pass stands for the user's retry: the loopback fleet has just restarted, and one
    // session of its first moments may go unanswered; a hollow server never answers either pass.
    const first = await check(service, [...links, foreign]);
    const again = await check(service, [...links, foreign]);
    const figures = new Map([...first].map(([name, ms]) => [name, Math.max(ms, again.get(name) ?? -1)]));
    const real = service.servers.filter((s) => s.vless).map((s) => s.name);
    expect(real.length).toBeGreaterThanOrEqual(4);
    for (const name of real) expect([name, figures.get(name)! > 0]).toEqual([name, true]);
    // These accept the TCP connect (the TCP probe calls them fast) but carry no VLESS session.
    for (const name of ['Poland Warsaw', '🇸🇪 Sweden whitelist', '🇯🇵 Япония, Токио'])
      expect([name, figures.get(name)]).toEqual([name, -1]);
    expect(figures.get('foreign')).toBe(-1);
  }, 60_000);

  it('simulated: a server counts when it accepts TCP; the check endpoint answers only through a working tunnel', async () => {
    service = await startTestService({ update: null });
    const links = await demoLinks(service);
    const figures = await check(service, links);
    expect(figures.get('Poland Warsaw')).toBeGreaterThan(0);
    expect(figures.get('🇯🇵 Япония, Токио')).toBe(-1);
    // No tunnel: the endpoint answers as a public one would.
    expect((await fetch(`${service.url}${CHECK_PATH}`)).status).toBe(204);
  }, 30_000);
});
