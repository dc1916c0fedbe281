/*
 * Exercises the catalogue half of the VPN controller: loading the subscription and its server
 * list, caching both, choosing a server and turning failures into texts. A test builds a fixture,
 * scripts what the service will answer or seeds the stored cache, runs a load, and then compares
 * the requested paths, the resulting list and the stored keys. The paths are the main evidence,
 * since they tell a load served from the cache from one that asked the service. `fx` and `clock`
 * are shared by the whole file, so `fixture()` has to run before `uris()` or any use of `fx`.
 */
import { ApiException } from '../api/apiException';
import { TransportError } from '../api/transportErrors';
import { MemoryPreferences } from '../platform/testing/memoryPreferences';
import { closedLoopbackPort } from '../../test/localHttpServer';
import {
  LIST_PATH,
  SUBSCRIPTION_PATH,
  alertLink,
  createVpnFixture,
  link,
  seedCache,
  type FixtureOptions,
  type VpnFixture,
} from '../../test/vpnFixture';

/**
 * Servers are compared by their whole link text, so these constants have to stay different from
 * one another.
 */
const A = link('🇩🇪 Frankfurt', '127.0.0.1', 8443);
const B = link('🇳🇱 Amsterdam', '127.0.0.2');
const C = link('🇫🇮 Helsinki', '127.0.0.3');
const CUSTOM = link('My own', '127.0.0.9', 2053);
/**
 * An alert travels in the server list like an ordinary link and is listed in `servers`, but it
 * cannot be connected to or selected.
 */
const NOTICE = alertLink('Сервер в Амстердаме на обслуживании');

/**
 * The age at which the cache stops being fresh. The limit itself counts as old: 599,999 ms is
 * served from the cache, 600,000 ms asks the service.
 */
const TEN_MINUTES = 600_000;

let fx: VpnFixture;
let clock: number;

/**
 * The clock is passed as a function that reads `clock` when called, so moving `clock` later also
 * moves time for a controller that already exists. `options` is spread last and can replace it.
 */
async function fixture(options: FixtureOptions = {}): Promise<VpnFixture> {
  fx = await createVpnFixture({ now: () => clock, ...options });
  return fx;
}

beforeEach(() => {
  // Tests move the clock forward, so it goes back to the same instant before the next one.
  clock = Date.UTC(2025, 2, 1, 9, 30);
});
// The optional call covers a test that fails before any fixture was assigned.
afterEach(() => fx?.close());

const uris = () => fx.controller.servers.map((s) => s.uri);

describe('loadSubscriptionAndServers', () => {
  it('asks the service on the first call with an empty cache and caches what it got', async () => {
    await fixture();
    fx.script.links = [A, B, NOTICE];
    fx.script.base64 = true;
    // Custom links live under their own key and are put in front of the fetched ones when the list
    // is built.
    await fx.prefs.setStringList('custom_server_uris', [CUSTOM]);
    await fx.controller.loadSubscriptionAndServers();
    // The order matters: the subscription's `key` holds the address of the list, so the list
    // cannot be requested before the subscription has arrived.
    expect(fx.paths()).toEqual([SUBSCRIPTION_PATH, LIST_PATH]);
    expect(uris()).toEqual([CUSTOM, A, B, NOTICE]);
    expect(fx.controller.servers.map((s) => s.isCustom)).toEqual([true, false, false, false]);
    expect(fx.controller.subscription?.plan).toBe('premium');
    expect(fx.controller.loading).toBe(false);
    // The cache takes the fetched links, alert included, and leaves CUSTOM out, which is already
    // stored under its own key.
    expect(await fx.prefs.getStringList('cache_sub_server_uris')).toEqual([A, B, NOTICE]);
    expect(await fx.prefs.getInt('cache_loaded_at_ms')).toBe(clock);
    // The stored record keeps the service's field names, such as `is_active`, while the controller
    // exposes `isActive`.
    expect(JSON.parse((await fx.prefs.getString('cache_subscription_json'))!)).toMatchObject({
      plan: 'premium',
      is_active: true,
    });
    // Fresh install: automatic mode, with the first connectable server selected all the same.
    expect(fx.controller.autoMode).toBe(true);
    expect(fx.controller.selected?.uri).toBe(CUSTOM);
  });

  it('within ten minutes a new start uses the cache; after ten minutes or when forced it asks again', async () => {
    // Handing one store to two fixtures imitates an app restart: the cache survives, while the
    // controller and the record of requests start anew.
    const prefs = new MemoryPreferences();
    await fixture({ preferences: prefs });
    fx.script.links = [A, B];
    await fx.controller.loadSubscriptionAndServers();
    // `afterEach` closes the fixture that `fx` holds at the end, so the first one has to be closed
    // here before it is replaced.
    await fx.close();

    // Next start, same store.
    await fixture({ preferences: prefs });
    fx.script.links = [A, B, C];
    clock += TEN_MINUTES - 1;
    let notified = 0;
    fx.controller.addListener(() => (notified += 1));
    await fx.controller.loadSubscriptionAndServers();
    expect(fx.paths()).toEqual([]);
    expect(uris()).toEqual([A, B]);
    expect(fx.controller.subscription?.plan).toBe('premium');
    // A load answered from the cache tells its listeners once, after the data is in place.
    expect(notified).toBe(1);

    await fx.controller.loadSubscriptionAndServers(true);
    expect(fx.paths()).toEqual([SUBSCRIPTION_PATH, LIST_PATH]);
    expect(uris()).toEqual([A, B, C]);

    // The forced load renewed the cache time. Counted from it the age is now 599,999 ms, still
    // fresh; counted from the first load it would be 1,199,998 ms and this call would ask the
    // service.
    clock += TEN_MINUTES - 1;
    await fx.controller.loadSubscriptionAndServers();
    expect(fx.paths()).toHaveLength(2);
    clock += 1;
    await fx.controller.loadSubscriptionAndServers();
    expect(fx.paths()).toHaveLength(4);
  });

  it('asks again at once when the cached list is empty', async () => {
    await fixture();
    // The cache is stamped with the current time, so its age is zero and the empty list is the
    // sole reason to ask again.
    await seedCache(fx.prefs, [], clock);
    await fx.controller.loadSubscriptionAndServers();
    expect(fx.paths()).toEqual([SUBSCRIPTION_PATH, LIST_PATH]);
  });

  it('makes no list request when the subscription has no key', async () => {
    await fixture();
    // Without a key there is no address to fetch from. The empty list is still written to the
    // cache, and by the rule tested above an empty cached list makes the next load ask again.
    fx.script.subscription = { plan: 'free', days_left: 0, is_active: false, key: null };
    await fx.controller.loadSubscriptionAndServers();
    expect(fx.paths()).toEqual([SUBSCRIPTION_PATH]);
    expect(uris()).toEqual([]);
    expect(fx.controller.selected).toBeNull();
    expect(await fx.prefs.getStringList('cache_sub_server_uris')).toEqual([]);
  });

  it('collapses a call that arrives while one is loading', async () => {
    await fixture();
    fx.script.links = [A];
    let sawLoading = false;
    // The flag has dropped back to false by the time the calls finish, so the listener latches any
    // true it sees on the way. Both calls are forced, which rules out a fresh cache as the
    // explanation for the single pair of requests.
    fx.controller.addListener(() => (sawLoading ||= fx.controller.loading));
    await Promise.all([
      fx.controller.loadSubscriptionAndServers(true),
      fx.controller.loadSubscriptionAndServers(true),
    ]);
    expect(fx.paths()).toEqual([SUBSCRIPTION_PATH, LIST_PATH]);
    expect(sawLoading).toBe(true);
    expect(fx.controller.loading).toBe(false);
  });
});

describe('failed refreshes', () => {
  async function withCache(options: FixtureOptions = {}) {
    await fixture(options);
    // The cache is exactly at the age limit, so a refresh is due even for a call that is not
    // forced.
    await seedCache(fx.prefs, [A, B], clock - TEN_MINUTES);
  }

  it('shows the cached list and the no-connection notice once when the service is unreachable', async () => {
    // Nothing listens on this port, so the request fails with a real refused connection instead of
    // a mocked error.
    await withCache({ apiHost: `http://127.0.0.1:${await closedLoopbackPort()}` });
    await fx.controller.loadSubscriptionAndServers(true);
    expect(uris()).toEqual([A, B]);
    expect(fx.controller.error).toBeNull();
    expect(fx.controller.consumeRefreshNotice()).toBe('Нет соединения — показаны сохранённые серверы');
    expect(fx.controller.consumeRefreshNotice()).toBeNull();
    // A failed refresh leaves the cache time, so the next call tries again.
    expect(await fx.prefs.getInt('cache_loaded_at_ms')).toBe(clock - TEN_MINUTES);
  });

  // The reason comes from the body's `message` or `detail` and is cut to 80 characters plus an
  // ellipsis, so 81 letters lose one. The failed list download gets a text built from its status
  // code. In the last row `days_left` is not a number; only the prefix is fixed there, because the
  // rest is the parser's wording.
  it.each([
    [
      'the service answers with an error',
      (f: VpnFixture) =>
        (f.script.subscriptionFailure = { status: 500, body: { message: 'Сервис временно недоступен' } }),
      'Не удалось обновить: Сервис временно недоступен',
    ],
    [
      'a long error text',
      (f: VpnFixture) => (f.script.subscriptionFailure = { status: 503, body: { detail: 'Ж'.repeat(81) } }),
      `Не удалось обновить: ${'Ж'.repeat(80)}…`,
    ],
    [
      'the list download fails',
      (f: VpnFixture) => (f.script.listStatus = 404),
      'Не удалось обновить: Сервер вернул ошибку (404)',
    ],
    [
      'the subscription record is unreadable',
      (f: VpnFixture) => (f.script.subscription = { plan: 'premium', days_left: 'many' }),
      expect.stringMatching(/^Не удалось обновить: .+/),
    ],
  ])('keeps the cached list and says why when %s', async (_label, breakIt, notice) => {
    await withCache();
    // The table is built before any fixture exists, so its functions receive the fixture as an
    // argument instead of closing over it.
    breakIt(fx);
    await fx.controller.loadSubscriptionAndServers(true);
    expect(uris()).toEqual([A, B]);
    // `toEqual` is needed because one row passes a `stringMatching` matcher, which `toBe` would
    // compare by identity.
    expect(fx.controller.consumeRefreshNotice()).toEqual(notice);
    expect(fx.controller.loading).toBe(false);
  });

  it.each([
    ['the server list', 'setStringList'],
    ['the cache time', 'setInt'],
    ['the subscription', 'setString'],
  ] as const)('shows the fetched list when %s cannot be cached, and logs why', async (_label, method) => {
    await withCache();
    fx.script.links = [C, NOTICE];
    // The write is broken after seeding, which needs a working store. One of the three writes
    // fails per row, and the fetched data must reach the screen regardless.
    jest.spyOn(fx.prefs, method).mockRejectedValue(new Error('database or disk is full'));
    await fx.controller.loadSubscriptionAndServers(true);
    expect(uris()).toEqual([C, NOTICE]);
    expect(fx.controller.selected?.uri).toBe(C);
    expect(fx.controller.consumeRefreshNotice()).toBeNull();
    expect(fx.controller.error).toBeNull();
    expect(fx.log.lines).toEqual(['Server cache write failed: database or disk is full']);
  });

  it('leaves no notice when the session was rejected, since sign-out follows', async () => {
    await withCache();
    // A 401 is handled apart from the 500 and 503 answers above, which do leave a notice.
    fx.script.subscriptionFailure = { status: 401, body: { message: 'unauthorized' } };
    await fx.controller.loadSubscriptionAndServers(true);
    expect(uris()).toEqual([A, B]);
    expect(fx.controller.consumeRefreshNotice()).toBeNull();
  });

  it('keeps a subscription fetched in this run when only the list fails', async () => {
    await withCache();
    fx.script.subscription = {
      plan: 'trial',
      days_left: 1,
      is_active: true,
      key: fx.backend.origin + LIST_PATH,
    };
    // The subscription step succeeds and the list step fails, so the refresh ends half done. The
    // new plan must not be rolled back to the cached one.
    fx.script.listStatus = 500;
    await fx.controller.loadSubscriptionAndServers(true);
    expect(fx.controller.subscription?.plan).toBe('trial');
  });

  it('puts an unexpected failure outside the refresh into error and keeps the list', async () => {
    await withCache();
    await fx.controller.loadSubscriptionAndServers();
    // Reading the saved mode is not part of the exchange with the service. Its failure therefore
    // lands in `error` with its raw message, not in the refresh notice with a prefix.
    jest.spyOn(fx.prefs, 'getBool').mockRejectedValue(new Error('storage is full'));
    await fx.controller.loadSubscriptionAndServers(true);
    expect(fx.controller.error).toBe('storage is full');
    expect(fx.controller.loading).toBe(false);
  });

  it('ignores an unreadable cached subscription', async () => {
    await fixture();
    await seedCache(fx.prefs, [A], clock);
    // Written after seeding so that it replaces the good record. The cached list is young and is
    // used without its subscription.
    await fx.prefs.setString('cache_subscription_json', '{not json');
    await fx.controller.loadSubscriptionAndServers();
    expect(fx.controller.subscription).toBeNull();
    expect(uris()).toEqual([A]);
  });
});

describe('selection', () => {
  it('restores the saved selection and mode', async () => {
    await fixture();
    await seedCache(fx.prefs, [A, B, C], clock);
    // B is second in the list, so a load that ignored the saved link and fell back to the first
    // server would give A and fail.
    await fx.prefs.setString('selected_server_uri', B);
    await fx.prefs.setBool('auto_server_mode', false);
    await fx.controller.loadSubscriptionAndServers();
    expect(fx.controller.selected?.uri).toBe(B);
    expect(fx.controller.autoMode).toBe(false);
  });

  it('falls back to the first connectable entry when the saved one vanished', async () => {
    await fixture();
    // The alert stands first on purpose: the fallback has to step over it and take B.
    await seedCache(fx.prefs, [NOTICE, B, C], clock);
    await fx.prefs.setString('selected_server_uri', A);
    await fx.controller.loadSubscriptionAndServers();
    expect(fx.controller.selected?.uri).toBe(B);
  });

  it('selects nothing when the list holds only alerts', async () => {
    await fixture();
    const second = alertLink('Плановые работы 1 марта', 2);
    fx.script.links = [NOTICE, second];
    await fx.controller.loadSubscriptionAndServers();
    expect(fx.controller.connectableServers).toEqual([]);
    expect(fx.controller.alerts.map((s) => s.name)).toEqual([
      'Сервер в Амстердаме на обслуживании',
      'Плановые работы 1 марта',
    ]);
    expect(fx.controller.selected).toBeNull();
  });

  it('setAutoMode turns automatic choice on and saves it', async () => {
    await fixture();
    await seedCache(fx.prefs, [A, B], clock);
    // Automatic mode is the default on an empty store, so manual mode is saved first to make the
    // change visible.
    await fx.prefs.setBool('auto_server_mode', false);
    await fx.controller.loadSubscriptionAndServers();
    await fx.controller.setAutoMode();
    expect(fx.controller.autoMode).toBe(true);
    expect(await fx.prefs.getBool('auto_server_mode')).toBe(true);
  });

  it('selectServer while disconnected saves the choice and manual mode without touching the tunnel', async () => {
    await fixture();
    await seedCache(fx.prefs, [A, B], clock);
    await fx.controller.loadSubscriptionAndServers();
    await fx.controller.selectServer(fx.controller.servers[1]!);
    expect(fx.controller.selected?.uri).toBe(B);
    expect(await fx.prefs.getString('selected_server_uri')).toBe(B);
    expect(await fx.prefs.getBool('auto_server_mode')).toBe(false);
    expect(fx.tunnel.starts).toHaveLength(0);
    expect(fx.tunnel.stopCount).toBe(0);
  });
});

describe('custom servers and clearing', () => {
  it('removeCustomServer deletes the first equal link and reloads', async () => {
    await fixture();
    fx.script.links = [A];
    // The same link is stored twice, so removing by value must stop after one match: [CUSTOM, C,
    // CUSTOM] becomes [C, CUSTOM].
    await fx.prefs.setStringList('custom_server_uris', [CUSTOM, C, CUSTOM]);
    await fx.controller.loadSubscriptionAndServers();
    const custom = fx.controller.servers[0]!;
    await fx.controller.removeCustomServer(custom);
    expect(await fx.prefs.getStringList('custom_server_uris')).toEqual([C, CUSTOM]);
    // Two requests came from the first load and two from the reload. The clock has not moved, so
    // the reload had to go past a fresh cache.
    expect(fx.paths()).toHaveLength(4);
  });

  it('clearCache forgets the catalogue but keeps custom servers, selection and mode', async () => {
    await fixture();
    fx.script.links = [A, B];
    await fx.prefs.setStringList('custom_server_uris', [CUSTOM]);
    await fx.controller.loadSubscriptionAndServers();
    // The list is [CUSTOM, A, B], so index 2 is B.
    await fx.controller.selectServer(fx.controller.servers[2]!);
    await fx.controller.clearCache();
    expect(fx.controller.servers).toEqual([]);
    expect(fx.controller.selected).toBeNull();
    expect(fx.controller.subscription).toBeNull();
    for (const key of ['cache_subscription_json', 'cache_sub_server_uris', 'cache_loaded_at_ms'])
      expect(fx.prefs.has(key)).toBe(false);
    expect(await fx.prefs.getStringList('custom_server_uris')).toEqual([CUSTOM]);
    expect(await fx.prefs.getString('selected_server_uri')).toBe(B);
    expect(await fx.prefs.getBool('auto_server_mode')).toBe(false);
    // The next load reads the store again and, with no cache, asks the service.
    await fx.controller.loadSubscriptionAndServers();
    expect(uris()).toEqual([CUSTOM, A, B]);
    // `clearCache` emptied the selection in memory but not in the store, which is where B comes
    // back from.
    expect(fx.controller.selected?.uri).toBe(B);
    expect(fx.paths()).toHaveLength(4);
  });
});

describe('error helpers', () => {
  // The flag character takes two UTF-16 units, so 81 of them are 162 units long. Cutting by units
  // would keep 40 of them instead of 80.
  it.each([
    ['a', 'a'],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), `${'x'.repeat(80)}…`],
    // Characters, not UTF-16 units: an emoji is never split.
    ['🇩'.repeat(81), `${'🇩'.repeat(80)}…`],
  ])('_shortError of %j', async (text, expected) => {
    await fixture();
    expect(fx.controller._shortError(new Error(text))).toBe(expected);
  });

  // Transport errors are judged by their kind: no connection or a time-out counts as a network
  // failure, an answer or a certificate problem does not. Other errors are judged by their text.
  it.each([
    ['a connection error', new TransportError('connectionError'), true],
    ['a connect time-out', new TransportError('connectionTimeout'), true],
    ['a receive time-out', new TransportError('receiveTimeout'), true],
    ['a bad response', new TransportError('badResponse', { statusCode: 502 }), false],
    ['a bad certificate', new TransportError('badCertificate'), false],
    ['a service error', new ApiException(500, 'Ошибка запроса (500)'), false],
    ['a relayed socket failure', new Error('SocketException: Connection refused'), true],
    ['a failed host lookup', new Error('Failed host lookup: api.example'), true],
    ['a plain bug', new TypeError('x is undefined'), false],
  ])('_isNetworkError of %s', async (_label, error, expected) => {
    await fixture();
    expect(fx.controller._isNetworkError(error)).toBe(expected);
  });
});

describe('loadWithFreshSubscription', () => {
  it('asks for the subscription past a young cache and keeps the list; the fresh answer wins', async () => {
    await fixture();
    // At one minute old the cache is fresh, so the ordinary load alone would send no request.
    await seedCache(fx.prefs, [A, B], clock - 60_000);
    await fx.prefs.setString(
      'cache_subscription_json',
      JSON.stringify({
        plan: 'premium',
        days_left: 0,
        is_active: false,
        expires_at: '2025-02-26T09:30:00Z',
        key: `${fx.backend.origin}${LIST_PATH}`,
      }),
    );
    // The key equals the cached one, so the list address has not changed and the cached list can
    // stay.
    fx.script.subscription = {
      plan: 'premium',
      days_left: 30,
      is_active: true,
      expires_at: '2025-03-31T09:30:00Z',
      key: `${fx.backend.origin}${LIST_PATH}`,
    };
    await fx.controller.loadWithFreshSubscription();
    expect(fx.paths()).toEqual([SUBSCRIPTION_PATH]);
    expect(uris()).toEqual([A, B]);
    expect(fx.controller.subscription?.isActive).toBe(true);
    expect(JSON.parse((await fx.prefs.getString('cache_subscription_json'))!)).toMatchObject({
      is_active: true,
    });
  });

  it('asks once when the list is old: the ordinary load already brought the subscription', async () => {
    await fixture();
    // At the age limit the ordinary load asks for both records. A separate subscription request
    // after it would show up as a third path.
    await seedCache(fx.prefs, [A], clock - TEN_MINUTES);
    fx.script.links = [B];
    await fx.controller.loadWithFreshSubscription();
    expect(fx.paths()).toEqual([SUBSCRIPTION_PATH, LIST_PATH]);
    expect(uris()).toEqual([B]);
  });

  it('loads the list again when the fresh subscription points at another one', async () => {
    await fixture();
    await seedCache(fx.prefs, [A], clock - 60_000);
    await fx.prefs.setString(
      'cache_subscription_json',
      JSON.stringify({ plan: 'trial', is_active: false, key: `${fx.backend.origin}/sub/old` }),
    );
    fx.script.links = [C];
    await fx.controller.loadWithFreshSubscription();
    // The first request finds a key other than the cached `/sub/old`. The full load that follows
    // asks for the subscription again before fetching the list, which makes three requests.
    expect(fx.paths()).toEqual([SUBSCRIPTION_PATH, SUBSCRIPTION_PATH, LIST_PATH]);
    expect(uris()).toEqual([C]);
  });

  it('a failed request keeps what is shown and says nothing', async () => {
    await fixture();
    await seedCache(fx.prefs, [A], clock - 60_000);
    // Puts the cached list on screen first, so the failure below has something to preserve. Unlike
    // a failed forced refresh, this one leaves no notice.
    await fx.controller.loadSubscriptionAndServers();
    fx.script.subscriptionFailure = { status: 502, body: '<html>502</html>' };
    await expect(fx.controller.loadWithFreshSubscription()).resolves.toBeUndefined();
    expect(uris()).toEqual([A]);
    expect(fx.controller.consumeRefreshNotice()).toBeNull();
    expect(fx.controller.error).toBeNull();
  });
});
