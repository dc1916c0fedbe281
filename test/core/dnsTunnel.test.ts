// Where the tunnel's DNS goes, end to end through the TUN as on the phone. Beside the namespace
// rig's phone and server, a third namespace holds a DNS provider that reports every asker:
//
//   phone ── veth ── server (VLESS core; proxy ARP for the provider) ── veth ── provider
//                    10.200.0.1                                                10.200.0.53
//
// The phone's own (protected) sockets reach the provider directly, from the phone's veth address,
// unless the test makes it unreachable for them; through the tunnel the provider sees the VLESS
// server's address on the provider's link. Root only; every address lives inside namespaces this
// file and the rig create, and all of them are removed at the end, also on failure.
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { coreBinary } from './coreBinary';
import {
  EventProcess,
  HTTP_PORT,
  PHONE_ADDRESS,
  PROTECT_MARK,
  SERVER_ADDRESS,
  startNetnsRig,
  type NetnsRig,
} from './namespaces';
import { appConfig } from './tunnelRig';
import { TRANSPORTS } from './vlessServers';

jest.setTimeout(60_000);

const PROVIDER = '10.200.0.53';
/** The server's address on the provider's link: the source of whatever the VLESS server sends it. */
const SERVER_SIDE = '10.201.0.1';
const PROVIDER_LINK = '10.201.0.53';
const DUAL_STACK = 'dual.korvane.test';
const DUAL_STACK_V6 = 'fd00:6b::1';
const RECORDER = path.join(__dirname, 'netns', 'dnsRecorder.py');
// Marked (protected) sockets look this table up first; it can make the provider unreachable for them.
const DIRECT_TABLE = '201';

function run(command: string, args: readonly string[], timeoutMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

let rig: NetnsRig;
let providerNs = '';
let provider: EventProcess | null = null;

function removeProviderNs(): void {
  if (providerNs) spawnSync('ip', ['netns', 'del', providerNs], { timeout: 5000 });
}
process.once('exit', removeProviderNs);

beforeAll(async () => {
  rig = await startNetnsRig('dns');
  providerNs = `kv-dns-provider-${process.pid}-${randomBytes(3).toString('hex')}`;
  await run('ip', ['netns', 'add', providerNs]);
  const inServer = (...args: string[]) => run('ip', ['-n', rig.server, ...args]);
  const inProvider = (...args: string[]) => run('ip', ['-n', providerNs, ...args]);
  await run('ip', [
    'link',
    'add',
    'kq',
    'netns',
    rig.server,
    'type',
    'veth',
    'peer',
    'name',
    'kd',
    'netns',
    providerNs,
  ]);
  await inServer('addr', 'add', `${SERVER_SIDE}/24`, 'dev', 'kq');
  await inServer('link', 'set', 'kq', 'up');
  await inServer('route', 'add', `${PROVIDER}/32`, 'via', PROVIDER_LINK, 'dev', 'kq');
  await inProvider('link', 'set', 'lo', 'up');
  await inProvider('addr', 'add', `${PROVIDER_LINK}/24`, 'dev', 'kd');
  await inProvider('addr', 'add', `${PROVIDER}/32`, 'dev', 'kd');
  await inProvider('link', 'set', 'kd', 'up');
  await inProvider('route', 'add', 'default', 'via', SERVER_SIDE, 'dev', 'kd', 'src', PROVIDER);
  // The server answers ARP for the provider on the phone's link and forwards to it, so that the
  // phone's own sockets could reach it directly: a lookup outside the tunnel would be seen.
  await run('ip', [
    'netns',
    'exec',
    rig.server,
    'sh',
    '-c',
    'echo 1 > /proc/sys/net/ipv4/ip_forward; echo 1 > /proc/sys/net/ipv4/conf/vs/proxy_arp',
  ]);
  await run('ip', [
    '-n',
    rig.phone,
    'rule',
    'add',
    'fwmark',
    String(PROTECT_MARK),
    'lookup',
    DIRECT_TABLE,
    'pref',
    '90',
  ]);
  provider = EventProcess.start(providerNs, [
    RECORDER,
    'serve',
    '--default-a',
    SERVER_ADDRESS,
    '--a',
    `${DUAL_STACK}=${SERVER_ADDRESS}`,
    '--aaaa',
    `${DUAL_STACK}=${DUAL_STACK_V6}`,
  ]);
  await provider.waitFor((e) => e.event === 'ready');
}, 90_000);

afterEach(async () => {
  await rig?.stopPhones();
  await reachableDirectly(true);
});

afterAll(async () => {
  await provider?.stop();
  removeProviderNs();
  providerNs = '';
  await rig?.close();
}, 60_000);

/** Lets the phone's protected sockets reach the provider, or makes it unreachable for them. */
async function reachableDirectly(reachable: boolean): Promise<void> {
  if (!rig) return;
  const args = [
    '-n',
    rig.phone,
    'route',
    reachable ? 'del' : 'add',
    'unreachable',
    `${PROVIDER}/32`,
    'table',
    DIRECT_TABLE,
  ];
  await run('ip', args).catch((error: unknown) => {
    if (!reachable) throw error;
  });
}

type Question = { event?: string; name: string; type: number; peer: string; transport: string };

/** Questions the provider received while `action` ran. */
async function questionsDuring<T>(action: () => Promise<T>): Promise<{ result: T; questions: Question[] }> {
  const from = provider!.events.length;
  const result = await action();
  await new Promise((r) => setTimeout(r, 200));
  return {
    result,
    questions: provider!.events.slice(from).filter((e) => e.event === 'dns') as unknown as Question[],
  };
}

/** An app on the phone asks `name` of `server` (UDP 53, into the TUN unless marked). */
async function askFromPhone(name: string, type: 1 | 28, options: { mark?: boolean; server?: string } = {}) {
  const args = [
    'netns',
    'exec',
    rig.phone,
    'python3',
    '-B',
    RECORDER,
    'ask',
    '--server',
    options.server ?? PROVIDER,
  ];
  args.push('--name', name, '--type', String(type), '--timeout', '8');
  if (options.mark) args.push('--mark', String(PROTECT_MARK));
  const out = await run('ip', args, 20_000);
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as {
    ok: boolean;
    addresses?: string[];
    error?: string;
  };
}

/** The phone with the app's configuration for `link`, the provider as its DNS pair. */
function startPhone(link: string, extraArgs: readonly string[] = []) {
  const { config } = appConfig(link, { blockBittorrent: true }, [PROVIDER, PROVIDER]);
  return rig.startPhone(config, { extraArgs });
}

function whoami(host: string) {
  return rig.inPhone(
    ['fetch', '--host', host, '--port', String(HTTP_PORT), '--path', '/whoami', '--timeout', '10'],
    20_000,
  );
}

describe.each(TRANSPORTS)('over %s', (transport) => {
  it('the provider sees every lookup from the VLESS server\u2019s side, never from the phone', async () => {
    await startPhone(rig.link(transport));
    const name = `app-${transport}.korvane.test`;
    const { result, questions } = await questionsDuring(() =>
      rig.inPhone([
        'fetch',
        '--name',
        name,
        '--dns',
        PROVIDER,
        '--port',
        String(HTTP_PORT),
        '--path',
        '/whoami',
      ]),
    );
    expect(result).toMatchObject({ ok: true, status: 200, resolved: SERVER_ADDRESS, text: SERVER_ADDRESS });
    expect(questions.map((q) => q.name)).toContain(name);
    expect(questions.filter((q) => q.peer !== SERVER_SIDE)).toEqual([]);
  });
});

it('resolves through a provider that only the tunnel reaches', async () => {
  await reachableDirectly(false);
  // The phone's own sockets cannot reach it: what resolves went through the tunnel.
  expect(await askFromPhone('direct.korvane.test', 1, { mark: true })).toMatchObject({ ok: false });
  await startPhone(rig.link('reality-vision'));
  const { result, questions } = await questionsDuring(() => askFromPhone('only-tunnel.korvane.test', 1));
  expect(result).toEqual({ ok: true, rcode: 0, addresses: [SERVER_ADDRESS] });
  expect(questions).toContainEqual(
    expect.objectContaining({ name: 'only-tunnel.korvane.test', peer: SERVER_SIDE }),
  );
});

it('reaches a server named by host name with no system resolver; only that name is asked outside', async () => {
  const server = 'vless-name.korvane.test';
  const { questions } = await questionsDuring(async () => {
    await startPhone(rig.link('reality-vision', server));
    const result = await whoami(SERVER_ADDRESS);
    expect(result).toMatchObject({ ok: true, status: 200, text: SERVER_ADDRESS });
    expect(await askFromPhone('after.korvane.test', 1)).toMatchObject({
      ok: true,
      addresses: [SERVER_ADDRESS],
    });
  });
  expect(questions).toContainEqual(expect.objectContaining({ name: server, peer: PHONE_ADDRESS }));
  expect(questions.filter((q) => q.peer === PHONE_ADDRESS && q.name !== server)).toEqual([]);
  expect(questions).toContainEqual(
    expect.objectContaining({ name: 'after.korvane.test', peer: SERVER_SIDE }),
  );
});

// The core flag that hands it the underlying network's DNS servers for the server's own name.
const coreHasNetworkDns = (() => {
  const probe = spawnSync(coreBinary(), ['run', '--network-dns', '127.0.0.1'], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  return !`${probe.stdout}${probe.stderr}`.includes('flag provided but not defined');
})();

(coreHasNetworkDns ? it : it.skip)(
  'reaches a named server when the provider is unreachable directly but the network\u2019s resolver answers',
  async () => {
    await reachableDirectly(false);
    // The rig's own DNS beside the server answers every name with the server's address.
    await startPhone(rig.link('reality-vision', 'vless-blocked.korvane.test'), [
      '--network-dns',
      SERVER_ADDRESS,
    ]);
    expect(await whoami(SERVER_ADDRESS)).toMatchObject({ ok: true, status: 200, text: SERVER_ADDRESS });
    const { result, questions } = await questionsDuring(() => askFromPhone('later.korvane.test', 1));
    expect(result).toMatchObject({ ok: true, addresses: [SERVER_ADDRESS] });
    expect(questions).toContainEqual(
      expect.objectContaining({ name: 'later.korvane.test', peer: SERVER_SIDE }),
    );
  },
);

it('answers a dual-stack name with its IPv4 address only, which then carries, when the exit has no IPv6', async () => {
  await startPhone(rig.link('reality-vision'));
  const { result, questions } = await questionsDuring(async () => ({
    aaaa: await askFromPhone(DUAL_STACK, 28),
    a: await askFromPhone(DUAL_STACK, 1),
  }));
  // An AAAA answer would send an IPv6-first app to an address the exit cannot reach, and the TUN
  // accepts its handshake before that shows: no IPv6 answers at all.
  expect(result.aaaa).toEqual({ ok: true, rcode: 0, addresses: [] });
  expect(result.a).toEqual({ ok: true, rcode: 0, addresses: [SERVER_ADDRESS] });
  expect(questions.filter((q) => q.type === 28)).toEqual([]);
  expect(await whoami(result.a.addresses![0]!)).toMatchObject({
    ok: true,
    status: 200,
    text: SERVER_ADDRESS,
  });
});
