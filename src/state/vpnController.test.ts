/*
 * Exercises the connection half of the VPN controller against a scripted tunnel: permission, start
 * configuration, status events, reconnecting, connectivity checks and automatic start-up. Most
 * tests call `ready()`, which loads a seeded catalogue and then switches to fake timers, so the
 * tunnel's delayed reports arrive when a test advances the clock. Calls that wait for such a
 * report are started first, then the clock is advanced, and then they are awaited; awaiting them
 * directly would hang. Tests that need real sockets or real waiting build their fixture
 * themselves. The outcome is read from the controller's state and errors, the recorded tunnel
 * starts and stops, and the crash records.
 */
import { DnsProvider } from '../models/routingSettings';
import type { TcpProbe } from '../platform/tcpProbe/types';
import { readSocksInbound } from '../utils/xrayConfig';
import { ConnectivityStatus, type HttpGetJson } from './vpn/connectivity';
import { startLocalHttpServer, sendJson } from '../../test/localHttpServer';
import {
  createVpnFixture,
  link,
  seedCache,
  LIST_PATH,
  SUBSCRIPTION_PATH,
  type FixtureOptions,
  type VpnFixture,
} from '../../test/vpnFixture';
import { LEGACY_INBOUNDS_TEXT } from './vpn/tunnelState';
import { ConnectionPhase, VpnConnectionState } from './vpnController';

/**
 * The unusual port lets a test see that it travels from the link into the tunnel configuration.
 */
const FRANKFURT = link('🇩🇪 Frankfurt', '127.0.0.1', 8443);
const AMSTERDAM = link('🇳🇱 Amsterdam', '127.0.0.2', 443);

let fx: VpnFixture;

/** A controller whose catalogue comes from a fresh cache, on the first server, manual unless asked. */
async function ready(
  options: FixtureOptions = {},
  links = [FRANKFURT, AMSTERDAM],
  auto = false,
): Promise<VpnFixture> {
  fx = await createVpnFixture(options);
  await seedCache(fx.prefs, links);
  await fx.prefs.setBool('auto_server_mode', auto);
  await fx.controller.loadSubscriptionAndServers();
  // Drops the states recorded during loading, so later comparisons cover the connection attempt
  // alone.
  fx.states.length = 0;
  // Installed last, so that the fixture and the catalogue load finish on the real clock. From here
  // on a delay passes when the test advances it.
  jest.useFakeTimers();
  return fx;
}

/** Every server answers, after `ms` on the (fake) clock. */
function slowProbe(ms: number): TcpProbe {
  // A promise that resolves means the server is reachable. A long `ms` keeps an automatic choice
  // pending while a test sends events into it.
  return { connect: () => new Promise<void>((resolve) => setTimeout(resolve, ms)) };
}

afterEach(async () => {
  // Real timers come back first, so that closing the fixture does not wait on a clock nobody
  // advances.
  jest.useRealTimers();
  await fx?.close();
});

const crashReasons = () => fx.crash.records.map((r) => r.reason);

describe('connect', () => {
  it('refuses without VPN permission and never passes through connecting', async () => {
    await ready();
    fx.tunnel.script.grantPermission = false;
    expect(await fx.controller.connect()).toBe(false);
    expect(fx.controller.state).toBe(VpnConnectionState.error);
    expect(fx.controller.error).toBe('Разрешение VPN не предоставлено');
    expect(fx.states).not.toContain(VpnConnectionState.connecting);
    expect(fx.tunnel.starts).toHaveLength(0);
    expect(fx.crash.records).toEqual([
      expect.objectContaining({
        reason: 'user rejected system VPN dialog',
        fatal: false,
        stack: expect.any(String),
      }),
    ]);
    // The crash report's message has a `connect: ` prefix that the text shown to the user lacks.
    expect(String((fx.crash.records[0]?.error as Error).message)).toBe(
      'connect: Разрешение VPN не предоставлено',
    );
    // A refusal is shown from `error` by the caller, not as a pending connect error.
    expect(fx.controller.consumeConnectError()).toBeNull();
  });

  it('goes connecting, then connected, and checks connectivity once', async () => {
    const lookups: string[] = [];
    // The answer is a JSON string here, while other tests hand over a parsed object; the
    // controller has to accept both.
    const http: HttpGetJson = async (url) => {
      lookups.push(url);
      return '{"ip":"203.0.113.5","country":"Germany"}';
    };
    await ready({
      http,
      connectivityUrls: ['https://one.test/', 'https://two.test/geoip', 'https://three.test/?format=json'],
    });
    expect(await fx.controller.connect()).toBe(true);
    // `connect()` resolves once the start was requested. The connected state comes later, through
    // a status event.
    expect(fx.controller.state).toBe(VpnConnectionState.connecting);
    // 600 ms is enough for the scripted tunnel to report connected; at 200 ms it is still
    // connecting.
    await jest.advanceTimersByTimeAsync(600);
    expect(fx.controller.state).toBe(VpnConnectionState.connected);
    expect(fx.controller.connectivity.status).toBe(ConnectivityStatus.checking);
    await jest.advanceTimersByTimeAsync(5000);
    expect(fx.states).toEqual([VpnConnectionState.connecting, VpnConnectionState.connected]);
    // Every address appears once, in the configured order, although five seconds have passed: the
    // check is not repeated by itself.
    expect(lookups).toEqual([
      'https://one.test/',
      'https://two.test/geoip',
      'https://three.test/?format=json',
    ]);
    expect(fx.controller.connectivity).toMatchObject({
      status: ConnectivityStatus.ok,
      ip: '203.0.113.5',
      country: 'Germany',
    });
    // The attempt is over: a later drop is an ordinary disconnect, not a failed connect.
    fx.tunnel.emitState('DISCONNECTED');
    // The same event before the connected state would have produced the error state and a crash
    // record, as the test of a dropped tunnel shows.
    expect(fx.controller.state).toBe(VpnConnectionState.disconnected);
    expect(fx.controller.pendingConnectError).toBeNull();
    expect(fx.crash.records).toHaveLength(0);
  });

  it('hands the plug-in the configuration, the DNS pair, the name and the notification options', async () => {
    await ready();
    // The DNS choice reaches the tunnel twice, as a start option and inside the configuration, and
    // the two must agree. Both are compared with the same pair below.
    await fx.settings.setDns(DnsProvider.google);
    await fx.controller.connect();
    const start = fx.tunnel.lastStart!;
    expect(start).toMatchObject({
      dnsServers: ['8.8.8.8', '8.8.4.4'],
      remark: '🇩🇪 Frankfurt',
      disconnectButtonLabel: 'Отключить',
      showDisconnectButton: true,
      bypassPackages: [],
      bypassSubnets: [],
      proxyOnly: false,
    });
    const config = JSON.parse(start.config) as {
      dns: { servers: string[] };
      outbounds: { settings?: { vnext?: { address: string; port: number }[] } }[];
    };
    expect(config.dns.servers).toEqual(['8.8.8.8', '8.8.4.4']);
    expect(config.outbounds[0]?.settings?.vnext?.[0]).toMatchObject({ address: '127.0.0.1', port: 8443 });
    // Compared as a whole, so adding, renaming or rewording a text has to be repeated here.
    expect(fx.tunnel.initializedWith).toEqual({
      notificationIconName: 'ic_qs_logo',
      notificationIconType: 'drawable',
      texts: {
        channelName: 'VPN-подключение',
        connecting: 'Подключение…',
        connected: 'Подключено',
        disconnected: 'Отключено',
        disconnect: 'Отключить',
        noticeTitle: 'VPN не подключён',
        unattendedTimeout: 'Korvane не ответил — откройте приложение, чтобы подключиться.',
        foregroundRefused: 'Android не дал запустить VPN — откройте Korvane и подключитесь снова.',
      },
    });
  });

  it('leaves the apps chosen in settings out of the tunnel', async () => {
    await ready();
    await fx.settings.setBypassPackages(['ru.sberbankmobile', 'com.whatsapp']);
    await fx.controller.connect();
    // The packages were saved in the opposite order; the tunnel gets them sorted.
    expect(fx.tunnel.lastStart?.bypassPackages).toEqual(['com.whatsapp', 'ru.sberbankmobile']);
  });

  it('uses fresh SOCKS credentials for every start', async () => {
    await ready();
    await fx.controller.connect();
    await jest.advanceTimersByTimeAsync(600);
    // Left unawaited because the reconnect waits for the stop to be reported, and that happens
    // when the clock moves on the next line.
    const reconnecting = fx.controller.reconnectIfActive();
    await jest.advanceTimersByTimeAsync(100);
    await reconnecting;
    // The login is read back out of the configurations handed to the tunnel, so this checks what
    // was really started with.
    const logins = fx.tunnel.starts.map((s) => readSocksInbound(s.config));
    expect(logins).toHaveLength(2);
    for (const login of logins) {
      expect(login?.user.length).toBeGreaterThanOrEqual(16);
      expect(login?.pass.length).toBeGreaterThanOrEqual(16);
    }
    // User and password are both compared, since renewing just one of them would leave half of the
    // login reused.
    expect(logins[0]?.pass).not.toBe(logins[1]?.pass);
    expect(logins[0]?.user).not.toBe(logins[1]?.user);
  });

  it('reports a tunnel that drops before it connected, once, naming the server', async () => {
    await ready();
    fx.tunnel.script.dropBeforeConnect = true;
    // True although the attempt fails: the start request was accepted, and the drop is reported
    // afterwards by a status event.
    expect(await fx.controller.connect()).toBe(true);
    await jest.advanceTimersByTimeAsync(600);
    const message = 'Не удалось подключиться к «🇩🇪 Frankfurt». Попробуйте другой сервер.';
    expect(fx.controller.state).toBe(VpnConnectionState.error);
    expect(fx.controller.error).toBe(message);
    expect(fx.controller.pendingConnectError).toBe(message);
    // Consuming hands the message over once and clears it, so the same failure is not shown twice.
    expect(fx.controller.consumeConnectError()).toBe(message);
    expect(fx.controller.consumeConnectError()).toBeNull();
    expect(fx.crash.records).toHaveLength(1);
    const record = fx.crash.records[0]!;
    expect(record).toMatchObject({
      fatal: false,
      reason: 'CONNECTING → DISCONNECTED for "🇩🇪 Frankfurt" (never reached CONNECTED)',
    });
    expect((record.error as Error).message).toBe('connect: silent tunnel drop (status=DISCONNECTED)');
    expect(record.stack).toEqual(expect.any(String));
    // The controller leaves the tunnel alone when it enters the error state.
    expect(fx.tunnel.stopCount).toBe(0);
  });

  it('turns a failed start into the error state with the error for the crash report', async () => {
    await ready();
    fx.tunnel.script.startError = 'Xray core failed to start';
    // False here, in contrast to a later drop, because the start request itself failed.
    expect(await fx.controller.connect()).toBe(false);
    expect(fx.controller.state).toBe(VpnConnectionState.error);
    expect(fx.controller.error).toBe('Xray core failed to start');
    const record = fx.crash.records[0]!;
    expect(record.reason).toBe('startup failed for "🇩🇪 Frankfurt"');
    expect((record.error as Error).message).toBe('Xray core failed to start');
    // The report carries the stack of the original error, which leads to where the start failed.
    expect(record.stack).toBe((record.error as Error).stack);
  });

  it('says no server is selected when the list is empty in manual mode', async () => {
    await ready({}, []);
    expect(await fx.controller.connect()).toBe(false);
    expect(fx.controller.error).toBe('Не выбран сервер');
    expect(crashReasons()).toEqual(['connect called with _selected == null']);
  });

  it('clears an earlier error when a new attempt starts', async () => {
    await ready();
    fx.tunnel.script.grantPermission = false;
    // This refused attempt leaves an error behind for the next one to clear.
    await fx.controller.connect();
    fx.tunnel.script.grantPermission = true;
    await fx.controller.connect();
    expect(fx.controller.error).toBeNull();
    expect(fx.controller.state).toBe(VpnConnectionState.connecting);
  });
});

describe('links the builder rejects', () => {
  // No user id: the builder gives none and the plug-in converts the link.
  const NO_ID = 'vless://@127.0.0.1:443?security=none#Converted';
  // Carries settings that must not survive: its own DNS server, two inbounds listening on all
  // interfaces without a login, and an API service. The outbounds are the part to be kept.
  const converted = JSON.stringify({
    dns: { servers: ['9.9.9.9'], tag: 'dns' },
    inbounds: [
      { protocol: 'http', port: 10809, listen: '0.0.0.0' },
      { protocol: 'socks', port: 10807, listen: '0.0.0.0', settings: { auth: 'noauth', udp: true } },
    ],
    api: { tag: 'api', services: ['HandlerService'] },
    outbounds: [{ protocol: 'vless' }],
  });

  it('starts with the converted configuration, its DNS pair and the per-start SOCKS login', async () => {
    await ready({}, [NO_ID]);
    fx.tunnel.convertResult = converted;
    expect(await fx.controller.connect()).toBe(true);
    const config = JSON.parse(fx.tunnel.lastStart!.config) as { dns: unknown; outbounds: unknown };
    // The DNS client's queries go through the tunnel, as in the builder's configurations.
    expect(config.dns).toEqual({
      servers: ['1.1.1.1', '1.0.0.1'],
      queryStrategy: 'UseIPv4',
      disableFallbackIfMatch: true,
      tag: 'dns-client',
    });
    // The route to the server passes through as the converter gave it.
    expect(config.outbounds).toEqual([{ protocol: 'vless' }]);
    expect(readSocksInbound(fx.tunnel.lastStart!.config)?.pass.length).toBeGreaterThanOrEqual(16);
    // Only the loopback SOCKS inbound with this start's login is left, and no API service.
    const started = JSON.parse(fx.tunnel.lastStart!.config) as {
      inbounds: { listen: string }[];
      api?: unknown;
    };
    expect(started.inbounds.map((i) => i.listen)).toEqual(['127.0.0.1']);
    expect(started.api).toBeUndefined();
  });

  // An `Error` makes the conversion fail, a string is returned as its result. The last row is
  // valid JSON but declares its inbound under `inboundDetour` instead of `inbounds`; such a
  // configuration is refused with a text of its own.
  it.each([
    ['the converter fails', new Error('Unsupported link'), 'Unsupported link'],
    ['the converter gives no JSON', 'not a config', 'The provided string is not valid JSON'],
    [
      'the converter declares legacy inbounds',
      JSON.stringify({
        inboundDetour: [{ listen: '0.0.0.0', protocol: 'socks', settings: { auth: 'noauth' } }],
      }),
      LEGACY_INBOUNDS_TEXT,
    ],
  ])('shows the error when %s', async (_label, result, text) => {
    await ready({}, [NO_ID]);
    fx.tunnel.convertResult = result;
    expect(await fx.controller.connect()).toBe(false);
    expect(fx.controller.error).toBe(text);
    // The name in the report comes from the part of the link after `#`.
    expect(crashReasons()).toEqual(['startup failed for "Converted"']);
  });

  it('shows the converter\u2019s refusal of a security layer the client does not know', async () => {
    const typo = link('Converted', '127.0.0.1', 443).replace('security=none', 'security=realty');
    // `replace` returns the text unchanged when it finds nothing. This check stops the test from
    // going on with a link that has no unknown security layer in it.
    expect(typo).toContain('security=realty');
    await ready({}, [typo]);
    const refusal = 'Неизвестный тип защиты соединения: «realty»';
    // The converter's text reaches the user word for word, without a generic message in its place.
    fx.tunnel.convertResult = new Error(refusal);
    expect(await fx.controller.connect()).toBe(false);
    expect(fx.controller.error).toBe(refusal);
    expect(fx.tunnel.starts).toHaveLength(0);
  });
});

describe('status events', () => {
  // Words are matched without regard to case, and a word that is not recognised counts as
  // disconnected.
  it.each([
    ['connected', VpnConnectionState.connected],
    ['STARTING', VpnConnectionState.connecting],
    ['Connecting', VpnConnectionState.connecting],
    ['STOPPED', VpnConnectionState.disconnected],
    ['SOMETHING_ELSE', VpnConnectionState.disconnected],
  ])('%j sets %s', async (word, state) => {
    await ready();
    // Subscribes to the tunnel's events; without it the words emitted below would reach nobody.
    await fx.controller.ensureInitialized();
    // Starting from connected makes the disconnected rows meaningful, since disconnected is also
    // the state before any event.
    fx.tunnel.emitState('CONNECTED');
    fx.tunnel.emitState(word);
    expect(fx.controller.state).toBe(state);
  });

  it('shows the duration and traffic of each event; disconnect resets all but the totals', async () => {
    await ready();
    await fx.controller.connect();
    // 600 ms to connect, then three one-second status events.
    await jest.advanceTimersByTimeAsync(600 + 3000);
    const c = fx.controller;
    expect(c.durationText).toBe('00:00:03');
    // The speeds grow by 37 and 211 with every second, so the third event gives 12,111 up and
    // 96,633 down. The totals add seconds one to three, and 1 + 2 + 3 = 6 gives 36,222 and
    // 289,266.
    expect([c.uploadSpeed, c.downloadSpeed]).toEqual([12_000 + 3 * 37, 96_000 + 3 * 211]);
    // Totals are the sum of the three seconds' speeds.
    expect([c.uploadTotal, c.downloadTotal]).toEqual([3 * 12_000 + 6 * 37, 3 * 96_000 + 6 * 211]);
    await jest.advanceTimersByTimeAsync(1000);
    const disconnecting = c.disconnect();
    await jest.advanceTimersByTimeAsync(100);
    await disconnecting;
    expect(c.state).toBe(VpnConnectionState.disconnected);
    expect([c.durationText, c.uploadSpeed, c.downloadSpeed]).toEqual(['00:00:00', 0, 0]);
    expect(c.connectivity.status).toBe(ConnectivityStatus.idle);
    expect(c.error).toBeNull();
    expect(fx.crash.records).toHaveLength(0);
  });

  it('sets no error when the user disconnects and the tunnel then reports it', async () => {
    await ready();
    await fx.controller.connect();
    // Short enough to catch the attempt while it is still connecting, the moment at which a
    // disconnected event would otherwise count as a failure.
    await jest.advanceTimersByTimeAsync(200);
    expect(fx.controller.state).toBe(VpnConnectionState.connecting);
    const disconnecting = fx.controller.disconnect();
    await jest.advanceTimersByTimeAsync(50);
    await disconnecting;
    // A second report of the same stop. The user ended the attempt, so it must not be taken for a
    // dropped tunnel.
    fx.tunnel.emitState('DISCONNECTED');
    expect(fx.controller.state).toBe(VpnConnectionState.disconnected);
    expect(fx.controller.error).toBeNull();
    expect(fx.controller.pendingConnectError).toBeNull();
    expect(fx.crash.records).toHaveLength(0);
  });

  it('a connected tunnel that goes down by itself with a reason ends disconnected and shows it once', async () => {
    await ready();
    await fx.controller.connect();
    await jest.advanceTimersByTimeAsync(1000);
    expect(fx.controller.state).toBe(VpnConnectionState.connected);
    // Called directly because the event needs an `error` text along with its state, while
    // `emitState` is given just the state word in these tests.
    fx.controller._onStatus({
      seconds: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
      uploadTotal: 0,
      downloadTotal: 0,
      state: 'DISCONNECTED',
      error: 'Dev-сервис недоступен',
    });
    // The tunnel had been up, so this is a disconnect with a reason and not a failed connect,
    // which would end in the error state.
    expect(fx.controller.state).toBe(VpnConnectionState.disconnected);
    expect(fx.controller.error).toBe('Dev-сервис недоступен');
    expect(fx.controller.consumeConnectError()).toBe('Dev-сервис недоступен');
    expect(fx.controller.consumeConnectError()).toBeNull();
    expect(fx.controller.durationText).toBe('00:00:00');
  });

  it('initialises the plug-in and subscribes once, however many callers', async () => {
    await ready();
    const calls = jest.spyOn(fx.tunnel, 'initialize');
    const subscriptions = jest.spyOn(fx.tunnel, 'onStatus');
    // The three calls start before any of them has finished, so they must share one pending
    // initialisation; a flag set on completion would let all three through. `connect()` counts
    // too, because it initialises by itself.
    await Promise.all([
      fx.controller.ensureInitialized(),
      fx.controller.ensureInitialized(),
      fx.controller.connect(),
    ]);
    // A late caller, after the shared initialisation has finished, must not start another.
    await fx.controller.ensureInitialized();
    expect(calls).toHaveBeenCalledTimes(1);
    expect(subscriptions).toHaveBeenCalledTimes(1);
  });

  it('ignores events and notifies nobody after dispose', async () => {
    await ready();
    await fx.controller.ensureInitialized();
    // Counted before disposing, so the comparison at the end also covers notifications sent by
    // `dispose` itself.
    const before = fx.notifications();
    fx.controller.dispose();
    fx.tunnel.emitState('CONNECTED');
    expect(fx.controller.state).toBe(VpnConnectionState.disconnected);
    expect(fx.notifications()).toBe(before);
  });
});

describe('reconnecting', () => {
  it('reconnectIfActive does nothing unless connected', async () => {
    await ready();
    for (const state of ['CONNECTING', 'DISCONNECTED']) {
      fx.tunnel.emitState(state);
      await fx.controller.reconnectIfActive();
    }
    // No time is advanced after this call, so the tunnel is still connecting when the reconnect is
    // tried. A restart at that point would show up as a stop and a second start.
    await fx.controller.connect();
    await fx.controller.reconnectIfActive();
    expect(fx.tunnel.stopCount).toBe(0);
    expect(fx.tunnel.starts).toHaveLength(1);
  });

  // The stop's disconnected event comes 300 ms after `stop` returned, as with a real plug-in, and
  // automatic choice probes for 500 ms: the late event lands inside the new attempt.
  it.each([
    ['reconnectIfActive in automatic mode', true, (f: VpnFixture) => f.controller.reconnectIfActive()],
    ['setAutoMode', false, (f: VpnFixture) => f.controller.setAutoMode()],
    ['selectServer', true, (f: VpnFixture) => f.controller.selectServer(f.controller.servers[1]!)],
  ])('%s while connected restarts without a false connect error', async (_label, auto, act) => {
    // The stop is requested at 0 ms, its event comes at 300 ms and the probes answer after 500 ms.
    // In automatic mode the event therefore arrives before the new start has been requested.
    await ready(
      { tunnelTiming: { stopDelayMs: 300 }, tcpProbe: slowProbe(500) },
      [FRANKFURT, AMSTERDAM],
      auto,
    );
    // Not awaited: in automatic mode the promise stays pending until the probes answer on the fake
    // clock.
    void fx.controller.connect();
    await jest.advanceTimersByTimeAsync(1500);
    expect(fx.controller.state).toBe(VpnConnectionState.connected);
    const running = act(fx);
    // Leaves room for the delayed stop, the probes and the new connection one after another.
    await jest.advanceTimersByTimeAsync(3000);
    await running;
    expect(fx.controller.state).toBe(VpnConnectionState.connected);
    expect(fx.controller.pendingConnectError).toBeNull();
    expect(fx.controller.error).toBeNull();
    expect(fx.crash.records).toHaveLength(0);
    // The first start and one restart. A third would mean that the late event had set off another
    // attempt.
    expect(fx.tunnel.starts).toHaveLength(2);
  });

  it('selecting a server while connected turns auto mode off, saves it and reconnects with it', async () => {
    await ready({ tcpProbe: slowProbe(5) }, [FRANKFURT, AMSTERDAM], true);
    void fx.controller.connect();
    await jest.advanceTimersByTimeAsync(1000);
    expect(fx.controller.state).toBe(VpnConnectionState.connected);
    const amsterdam = fx.controller.servers.find((s) => s.uri === AMSTERDAM)!;
    const selecting = fx.controller.selectServer(amsterdam);
    await jest.advanceTimersByTimeAsync(1000);
    // `selectServer` includes the reconnect, so the new tunnel has been requested by the time it
    // resolves.
    await selecting;
    expect(fx.controller.autoMode).toBe(false);
    expect(await fx.prefs.getBool('auto_server_mode')).toBe(false);
    expect(await fx.prefs.getString('selected_server_uri')).toBe(AMSTERDAM);
    expect(fx.tunnel.lastStart?.remark).toBe('🇳🇱 Amsterdam');
    expect(fx.controller.state).toBe(VpnConnectionState.connected);
    expect(fx.controller.consumeConnectError()).toBeNull();
  });

  it('disconnect waits for the stop only a bounded time', async () => {
    // The stop would be reported after a minute, far beyond what a user should wait for.
    await ready({ tunnelTiming: { stopDelayMs: 60_000 } });
    await fx.controller.connect();
    await jest.advanceTimersByTimeAsync(600);
    let done = false;
    void fx.controller.disconnect().then(() => (done = true));
    // One millisecond short of the limit: the wait ends at 2,000 ms, with or without the tunnel's
    // report.
    await jest.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // The controller takes the disconnected state itself here, since the tunnel's event is still
    // 58 seconds away.
    expect(fx.controller.state).toBe(VpnConnectionState.disconnected);
  });

  it('does not wait when the tunnel is already down', async () => {
    await ready({ tunnelTiming: { stopDelayMs: 60_000 } });
    let done = false;
    void fx.controller.disconnect().then(() => (done = true));
    // Advancing by zero lets pending promises settle without any time passing. If the call waited
    // for a stop, it would still be pending.
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('a disconnected event that arrives before the new start request cannot fail the attempt', async () => {
    // The old tunnel's stop reported while the new attempt is still choosing a server.
    await ready({ tcpProbe: slowProbe(500) }, [FRANKFURT, AMSTERDAM], true);
    const connecting = fx.controller.connect();
    // At 100 ms the probes are still running and nothing has been started, so a disconnected event
    // can only belong to an earlier tunnel.
    await jest.advanceTimersByTimeAsync(100);
    expect(fx.controller.state).toBe(VpnConnectionState.connecting);
    fx.tunnel.emitState('DISCONNECTED');
    expect(fx.controller.state).toBe(VpnConnectionState.connecting);
    // Brings the clock to 500 ms, when the probes answer and the start request goes out.
    await jest.advanceTimersByTimeAsync(400);
    expect(await connecting).toBe(true);
    await jest.advanceTimersByTimeAsync(700);
    expect(fx.controller.state).toBe(VpnConnectionState.connected);
    expect(fx.controller.pendingConnectError).toBeNull();
    expect(fx.crash.records).toHaveLength(0);
  });

  it('a disconnect during a pending connect keeps the tunnel from being started', async () => {
    await ready();
    // Assigned inside the mocked promise once `connect()` asks for permission, hence the `!`. The
    // test then decides when the dialog is answered.
    let pendingPermission!: (granted: boolean) => void;
    jest
      .spyOn(fx.tunnel, 'requestPermission')
      .mockImplementation(() => new Promise((resolve) => (pendingPermission = resolve)));
    const connecting = fx.controller.connect();
    // Lets `connect()` run up to the permission request, so that `pendingPermission` is set before
    // it is used.
    await jest.advanceTimersByTimeAsync(0);
    await fx.controller.disconnect();
    // The permission is granted after the user gave up. The attempt has to notice that when it
    // resumes and return false instead of starting the tunnel.
    pendingPermission(true);
    expect(await connecting).toBe(false);
    expect(fx.tunnel.starts).toHaveLength(0);
    expect(fx.controller.state).toBe(VpnConnectionState.disconnected);
  });
});

describe('connectivity after connecting, over the default GET', () => {
  it('asks the local IP services through the real HTTP stack and can be retried', async () => {
    // The handler reads this variable at every request, so changing it changes what the services
    // answer from then on.
    let answer: { status: number; body: unknown } | 'none' = {
      status: 200,
      body: { ip: '203.0.113.77', country: 'Sweden' },
    };
    const ipService = await startLocalHttpServer((_req, res) => {
      // Cutting the socket without an answer makes the lookup fail, in contrast to an error page,
      // which is still an answer.
      if (answer === 'none') return void res.socket?.destroy();
      sendJson(res, answer.status, answer.body);
    });
    try {
      // Built without `ready()`, because fake timers would get in the way of real requests. The
      // delays are cut to 0 and 1 ms to keep the test short, and `http: null` leaves the default
      // GET in place.
      fx = await createVpnFixture({
        http: null,
        connectivityUrls: [
          `${ipService.origin}/`,
          `${ipService.origin}/geoip`,
          `${ipService.origin}/?format=json`,
        ],
        timing: { connectivitySettleMs: 0, connectivityRequestTimeoutMs: 1000 },
        tunnelTiming: { connectDelayMs: 1 },
      });
      await seedCache(fx.prefs, [FRANKFURT]);
      await fx.prefs.setBool('auto_server_mode', false);
      await fx.controller.loadSubscriptionAndServers();
      // The listener is added before connecting, so the change to ok cannot slip by unseen.
      const done = new Promise<void>((resolve) =>
        fx.controller.addListener(
          () => fx.controller.connectivity.status === ConnectivityStatus.ok && resolve(),
        ),
      );
      await fx.controller.connect();
      await done;
      expect(fx.controller.connectivity).toMatchObject({ ip: '203.0.113.77', country: 'Sweden' });
      // The other two were asked at the same time; their answers no longer matter.
      for (let i = 0; i < 50 && ipService.requests.length < 3; i++)
        await new Promise((r) => setTimeout(r, 20));
      // The requests run side by side and can arrive in any order, so they are sorted before
      // comparing.
      const asked = () => ipService.requests.map((r) => [r.url, r.headers['user-agent']]).sort();
      expect(asked()).toEqual([
        ['/', 'curl/8.4.0'],
        ['/?format=json', 'curl/8.4.0'],
        ['/geoip', 'curl/8.4.0'],
      ]);

      // An error page through the tunnel still shows that traffic flows.
      answer = { status: 502, body: { error: 'bad gateway' } };
      await fx.controller.verifyConnectivity();
      // The address from the first check is replaced by an empty one: the new answer proves that
      // traffic passes but names no address.
      expect(fx.controller.connectivity).toMatchObject({ status: ConnectivityStatus.ok, ip: '' });

      answer = 'none';
      await fx.controller.verifyConnectivity();
      expect(fx.controller.connectivity.status).toBe(ConnectivityStatus.failed);
      // Three checks with three services asked in each, including the check that got no answers.
      expect(ipService.requests).toHaveLength(9);

      const disconnecting = fx.controller.disconnect();
      await disconnecting;
      expect(fx.controller.connectivity.status).toBe(ConnectivityStatus.idle);
    } finally {
      // Runs on a failed expectation too, so the server does not outlive the test; the fixture is
      // closed by `afterEach`.
      await ipService.close();
    }
  });
});

describe('the server the tunnel uses', () => {
  const HELSINKI = link('🇫🇮 Helsinki', '127.0.0.3', 443);

  it('stays selected when a refresh that read the stored choice earlier finishes after an automatic choice', async () => {
    // Only Helsinki answers, so the automatic choice is Helsinki.
    const probe: TcpProbe = {
      connect: (host) => (host === '127.0.0.3' ? Promise.resolve() : Promise.reject(new Error('refused'))),
    };
    fx = await createVpnFixture({ tcpProbe: probe, timing: { connectivitySettleMs: 0 } });
    // A cache time of 0 makes the cache far too old, so the load shows the cached list and then
    // goes on to refresh it.
    await seedCache(fx.prefs, [FRANKFURT, AMSTERDAM, HELSINKI], 0);
    await fx.prefs.setString('selected_server_uri', FRANKFURT);
    fx.script.links = [FRANKFURT, AMSTERDAM, HELSINKI];
    // Hold the refresh's read of the stored selection until the choice has been made.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const readStored = fx.prefs.getString.bind(fx.prefs);
    let reads = 0;
    // The value is read first and held back afterwards, so the refresh continues with the choice
    // stored before the automatic one was made.
    fx.prefs.getString = async (key: string) => {
      const value = await readStored(key);
      // The first read serves the cached list. The second belongs to the refreshed list and is the
      // one to delay.
      if (key === 'selected_server_uri' && ++reads === 2) await held;
      return value;
    };
    const refresh = fx.controller.loadSubscriptionAndServers();
    // Waits until the refresh is provably holding the old value; connecting earlier would not
    // produce the overlap.
    await waitFor(() => reads === 2);
    expect(fx.controller.selected?.uri).toBe(FRANKFURT);

    // The whole attempt takes place while the refresh is suspended, and the tunnel starts with
    // Helsinki.
    expect(await fx.controller.connect()).toBe(true);
    expect(fx.tunnel.lastStart?.remark).toBe('🇫🇮 Helsinki');
    release();
    await refresh;
    // The refresh resumes with Frankfurt in hand, yet must not show a server other than the one
    // the tunnel uses.
    expect(fx.controller.selected?.uri).toBe(HELSINKI);
    // Identity, not equality: the refresh may have built new entries, and the selection has to be
    // one of those now in the list.
    expect(fx.controller.selected).toBe(fx.controller.servers.find((s) => s.uri === HELSINKI));
  });
});

/**
 * Polls for about a second, 200 rounds of 5 ms, then checks once more and throws, so a condition
 * that stays false fails with a clear message. It needs real timers.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error('condition not met');
}

describe('the home start-up', () => {
  /** Resolves once the controller reaches `state` (real time, at most 5 s). */
  function waitForState(state: VpnConnectionState): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Names the missing state in the failure, which a plain test time-out would not do.
      const timer = setTimeout(() => reject(new Error(`never reached ${state}`)), 5000);
      const check = () => {
        if (fx.controller.state !== state) return;
        clearTimeout(timer);
        fx.controller.removeListener(check);
        resolve();
      };
      fx.controller.addListener(check);
      // The state may already be reached when the wait begins, and then no further notification
      // need come. Checking after adding the listener covers both cases.
      check();
    });
  }

  // Starts from an empty cache, so start-up has to fetch the catalogue from the scripted service.
  // Everything is set before `startUp()`, which reads the mode, the auto-connect setting and the
  // subscription.
  async function startUpWith(options: { autoConnect: boolean; active?: boolean; links?: string[] }) {
    fx = await createVpnFixture();
    fx.script.subscription = {
      plan: 'premium',
      days_left: 12,
      is_active: options.active ?? true,
      expires_at: '2099-01-01T00:00:00Z',
      key: fx.backend.origin + LIST_PATH,
    };
    fx.script.links = options.links ?? [FRANKFURT, AMSTERDAM];
    await fx.prefs.setBool('auto_server_mode', false);
    await fx.settings.setAutoConnect(options.autoConnect);
    await fx.controller.startUp();
  }

  it('loads the catalogue and connects by itself with auto-connect on, an active subscription and a server', async () => {
    await startUpWith({ autoConnect: true });
    expect(fx.controller.selected?.name).toBe('🇩🇪 Frankfurt');
    await waitForState(VpnConnectionState.connected);
    // One start before and one after the second `startUp()`: being connected already, it must not
    // open another tunnel.
    expect(fx.tunnel.starts).toHaveLength(1);
    // Started again while connected: nothing more.
    await fx.controller.startUp();
    expect(fx.tunnel.starts).toHaveLength(1);
  });

  // Each row breaks one of the three conditions and leaves the other two in place, so a check that
  // was dropped shows up in its own row.
  it.each<[string, { autoConnect: boolean; active?: boolean; links?: string[] }]>([
    ['auto-connect is off', { autoConnect: false }],
    ['the subscription is inactive', { autoConnect: true, active: false }],
    ['no server can be selected', { autoConnect: true, links: [] }],
  ])('loads the catalogue without connecting when %s', async (_case, options) => {
    await startUpWith(options);
    // Proves that the catalogue was asked for, so the absent connection is a decision and not a
    // start-up that did nothing.
    expect(fx.paths()).toContain(SUBSCRIPTION_PATH);
    expect(fx.controller.state).toBe(VpnConnectionState.disconnected);
    expect(fx.tunnel.starts).toHaveLength(0);
  });
});

describe('what home shows of a tunnel that is up', () => {
  it('checking until a lookup gets through, online after it; a watch’s word moves it both ways', async () => {
    // Replaced by the resolver of the pending lookup once one is sent. There is a single address,
    // so there is a single lookup to answer.
    let answer: (body: unknown) => void = () => undefined;
    const http: HttpGetJson = () => new Promise((resolve) => (answer = resolve));
    await ready({ http, connectivityUrls: ['https://one.test/'] });
    await fx.controller.connect();
    await jest.advanceTimersByTimeAsync(600);
    expect(fx.controller.state).toBe(VpnConnectionState.connected);
    expect(fx.controller.phase).toBe(ConnectionPhase.checking);
    // Enough time for the lookup to be sent, and it stays unanswered. A connected tunnel alone
    // must not be shown as online, and `answer` has a request to resolve only from here on.
    await jest.advanceTimersByTimeAsync(1000);
    expect(fx.controller.phase).toBe(ConnectionPhase.checking);
    answer({ ip: '203.0.113.5', country: 'DE' });
    await jest.advanceTimersByTimeAsync(0);
    expect(fx.controller.phase).toBe(ConnectionPhase.online);

    // Marks set from outside the controller's own check move the phase without a new lookup.
    fx.controller.markConnectivityFailed();
    expect(fx.controller.phase).toBe(ConnectionPhase.noTraffic);
    fx.controller.markConnectivityPassed();
    expect(fx.controller.phase).toBe(ConnectionPhase.online);
    // Address and country from the earlier lookup come through both marks, so nothing has to be
    // asked again to show them.
    expect(fx.controller.connectivity).toMatchObject({ ip: '203.0.113.5', country: 'DE' });

    const disconnecting = fx.controller.disconnect();
    await jest.advanceTimersByTimeAsync(100);
    await disconnecting;
    expect(fx.controller.phase).toBe(ConnectionPhase.disconnected);
    // They belong to the tunnel that has ended, so disconnecting clears them.
    expect(fx.controller.connectivity.ip).toBeNull();
  });

  it('a check that gets nothing back shows the failure, never online', async () => {
    // Rejects after the time-out the controller itself passes in, so the test follows that setting
    // without repeating its value.
    const http: HttpGetJson = (_url, { timeoutMs }) =>
      new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), timeoutMs));
    await ready({ http });
    // Collects the phase at every notification, so a brief online would be caught even though the
    // final phase is right.
    const phases = new Set<ConnectionPhase>();
    fx.controller.addListener(() => phases.add(fx.controller.phase));
    await fx.controller.connect();
    // 600 ms to connect, then six seconds, which cover the pause before the check and the lookups'
    // time-out.
    await jest.advanceTimersByTimeAsync(600 + 6_000);
    expect(fx.controller.phase).toBe(ConnectionPhase.noTraffic);
    expect(phases.has(ConnectionPhase.online)).toBe(false);
  });
});
