/*
 * Runs the home screen against a scripted backend and a fake tunnel, and checks what appears on
 * screen, which requests went out and how often the tunnel was started or stopped. Most tests go
 * through openHome, which builds a new world, renders it and leaves it in a shared variable for
 * the cleanup after each test. The script stays changeable after rendering, so a test can alter
 * the next answer midway. Time really passes here: results are awaited with time limits, and
 * things that must not happen get a short pause before the check.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { FakeAppLifecycle } from '../../platform/testing/fakeAppLifecycle';
import { MemoryPreferences } from '../../platform/testing/memoryPreferences';
import { VpnConnectionState } from '../../state/vpn/tunnelState';
import {
  ACTIVE_SUBSCRIPTION,
  alertLink,
  createVpnScreensWorld,
  namedPage,
  renderOnRealTime,
  renderWithRoot,
  startPorts,
  vlessLink,
  type BackendScript,
  type PortSet,
  type VpnScreensWorld,
} from '../../../test/vpnScreensTesting';
import { stackRoutes } from '../../../test/frameTesting';
import { SubscriptionTimeColors } from './homeFormat';
import { MANUAL_SERVER_HINT } from './ConnectivityBanner';
import { HomeScreen } from './HomeScreen';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

renderOnRealTime();

/**
 * The ports are opened once and shared by all tests, one for each of the two default servers; the
 * world is replaced for every test.
 */
let ports: PortSet;
let world: VpnScreensWorld | null = null;

beforeAll(async () => {
  ports = await startPorts(2);
});
afterAll(() => ports.close());
// Mocks are restored first, so a pinned Date.now is real again while the world closes. Closing
// here rather than in the tests also covers those that fail midway.
afterEach(async () => {
  jest.restoreAllMocks();
  await world?.close();
  world = null;
});

/** Manual mode with the first server selected, unless the test stores something else. */
async function manualPrefs(extra: (prefs: MemoryPreferences) => Promise<void> = async () => undefined) {
  const prefs = new MemoryPreferences();
  await prefs.setBool('auto_server_mode', false);
  // Runs after the flag is stored, so a test can overwrite even that one.
  await extra(prefs);
  return prefs;
}

async function openHome(
  options: {
    /**
     * Merged key by key over the defaults: a test that passes links replaces both servers, while
     * one that passes just a subscription keeps them.
     */
    script?: Partial<BackendScript>;
    prefs?: MemoryPreferences;
    /**
     * Left out, the tunnel keeps its own default timing.
     */
    connectDelayMs?: number;
    autoConnect?: boolean;
  } = {},
) {
  world = await createVpnScreensWorld({
    script: {
      links: [vlessLink('Амстердам', ports.open[0]), vlessLink('Хельсинки', ports.open[1])],
      ...options.script,
    },
    preferences: options.prefs ?? (await manualPrefs()),
    tunnelTiming: options.connectDelayMs === undefined ? {} : { connectDelayMs: options.connectDelayMs },
  });
  // Has to be stored before rendering, because the screen's start-up work acts on it.
  if (options.autoConnect) await world.root.settingsController.setAutoConnect(true);
  // The other routes are placeholder pages, enough to tell where a press has led.
  renderWithRoot(
    world.root,
    {
      MainShell: HomeScreen,
      ServersScreen: namedPage('servers'),
      SubscriptionScreen: namedPage('subscription'),
      ProfileScreen: namedPage('profile'),
    },
    'MainShell',
  );
  return world;
}

/** Waits until the start-up load has put the catalogue on screen. */
async function loaded() {
  // Looks for the first default server, so it does not suit a test with automatic mode or without
  // that server in its list.
  await waitFor(() => expect(screen.getByTestId('server-card-text')).toHaveTextContent('Амстердам'));
}

/**
 * A function, so each use queries the screen anew instead of holding an element from an earlier
 * render.
 */
const pill = () => screen.getByTestId('status-pill');

describe('connect button', () => {
  it('connects, shows the live figures and pulse rings only while connected, and disconnects', async () => {
    const w = await openHome();
    await loaded();
    expect(pill()).toHaveTextContent('Отключено');
    expect(screen.getByTestId('status-duration')).toHaveTextContent('—');
    expect(screen.queryAllByTestId('pulse-ring')).toHaveLength(0);
    expect(screen.queryByTestId('stats-row')).not.toBeOnTheScreen();
    expect(screen.getByText('Пуск')).toBeTruthy();

    fireEvent.press(screen.getByTestId('connect-button'));
    // Online needs both the tunnel and a successful lookup, hence the longer limit.
    await waitFor(() => expect(pill()).toHaveTextContent('Онлайн'), { timeout: 5000 });
    expect(screen.queryAllByTestId('pulse-ring')).toHaveLength(2);
    expect(screen.getByText('Стоп')).toBeTruthy();
    // Awaited separately, since the duration can still be a dash when the pill already says
    // online.
    await waitFor(() => expect(screen.getByTestId('status-duration')).not.toHaveTextContent('—'));
    expect(screen.getByTestId('status-duration').props.children).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(screen.getByTestId('stats-row')).toBeTruthy();
    expect(w.tunnel.starts).toHaveLength(1);
    expect(w.tunnel.lastStart?.remark).toBe('Амстердам');

    fireEvent.press(screen.getByTestId('connect-button'));
    await waitFor(() => expect(pill()).toHaveTextContent('Отключено'));
    expect(screen.queryAllByTestId('pulse-ring')).toHaveLength(0);
    expect(screen.queryByTestId('stats-row')).not.toBeOnTheScreen();
    // At least one stop is required; the test does not fix how many times the tunnel may be told
    // to.
    expect(w.tunnel.stopCount).toBeGreaterThanOrEqual(1);
  });

  it('ignores taps while connecting', async () => {
    // A delay of a minute keeps the tunnel connecting for the whole test.
    const w = await openHome({ connectDelayMs: 60_000 });
    await loaded();
    fireEvent.press(screen.getByTestId('connect-button'));
    await waitFor(() => expect(pill()).toHaveTextContent('Подключение…'));
    expect(screen.getByTestId('connect-spinner')).toBeTruthy();
    // The pill can change before the tunnel is asked to start, so the start is awaited before the
    // counts are taken as a baseline.
    await waitFor(() => expect(w.tunnel.starts).toHaveLength(1));
    const stopsBefore = w.tunnel.stopCount;

    fireEvent.press(screen.getByTestId('connect-button'));
    fireEvent.press(screen.getByTestId('connect-button'));
    // Nothing visible marks an ignored tap, so a wrong start or stop gets 100 ms to show itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));

    expect(w.root.vpnController.state).toBe(VpnConnectionState.connecting);
    expect(w.tunnel.starts).toHaveLength(1);
    expect(w.tunnel.stopCount).toBe(stopsBefore);
    expect(pill()).toHaveTextContent('Подключение…');
  });

  it('shows the controller’s message when connecting fails', async () => {
    const w = await openHome();
    await loaded();
    // Changed after loading and before the press, so the refusal affects this connection attempt
    // alone.
    w.tunnel.script.grantPermission = false;
    fireEvent.press(screen.getByTestId('connect-button'));
    await waitFor(() => expect(screen.getByText('Разрешение VPN не предоставлено')).toBeTruthy());
    expect(pill()).toHaveTextContent('Ошибка');
    // An error leaves the button on its start action, so the user can try again.
    expect(screen.getByText('Пуск')).toBeTruthy();
  });

  it('tells a tunnel that dropped before connecting once, then forgets it', async () => {
    const w = await openHome();
    await loaded();
    w.tunnel.script.dropBeforeConnect = true;
    fireEvent.press(screen.getByTestId('connect-button'));
    const message = 'Не удалось подключиться к «Амстердам». Попробуйте другой сервер.';
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    // Once the message has been shown, the controller no longer holds it, so it cannot be told a
    // second time.
    expect(w.root.vpnController.pendingConnectError).toBeNull();
    expect(pill()).toHaveTextContent('Ошибка');
  });
});

describe('start-up work', () => {
  it('connects by itself with auto-connect on, an active subscription and a selected server', async () => {
    // No press follows: the single start counted below must come from the start-up work.
    const w = await openHome({ autoConnect: true });
    await waitFor(() => expect(pill()).toHaveTextContent('Онлайн'), { timeout: 5000 });
    expect(w.tunnel.starts).toHaveLength(1);
  });

  // Each row breaks one condition of the test above and leaves the rest in place. In the last one
  // the list holds just a notice, which leaves no server to select.
  it.each<[string, { script?: Partial<BackendScript>; autoConnect: boolean }]>([
    ['auto-connect is off', { autoConnect: false }],
    [
      'the subscription is inactive',
      { autoConnect: true, script: { subscription: { ...ACTIVE_SUBSCRIPTION, is_active: false } } },
    ],
    ['there is no subscription', { autoConnect: true, script: { subscriptionStatus: 500 } }],
    ['no server is selected', { autoConnect: true, script: { links: [alertLink('Плановые работы')] } }],
  ])('does not connect when %s', async (_label, options) => {
    const w = await openHome(options);
    // The update request comes at the end of the start-up work. Zero starts means something only
    // after that point, and the pause below catches a late one.
    await waitFor(() => expect(w.paths()).toContain('/api/v1/update/check'), { timeout: 5000 });
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(w.tunnel.starts).toHaveLength(0);
    expect(w.root.vpnController.state).toBe(VpnConnectionState.disconnected);
  });

  // The two delays pick the state: with 60 s the tunnel is still connecting when the screen
  // appears, with 10 ms it is already up.
  it.each([
    ['connecting', 60_000, VpnConnectionState.connecting],
    ['connected', 10, VpnConnectionState.connected],
  ])('does not connect again while already %s', async (_label, connectDelayMs, state) => {
    // Built by hand instead of through openHome, because the connection has to exist before the
    // screen is rendered.
    world = await createVpnScreensWorld({
      script: { links: [vlessLink('Амстердам', ports.open[0])] },
      preferences: await manualPrefs(),
      tunnelTiming: { connectDelayMs },
    });
    const w = world;
    // With auto-connect on, the start-up work has a reason to connect, so the check below does not
    // pass merely because the setting is off.
    await w.root.settingsController.setAutoConnect(true);
    await w.root.vpnController.loadSubscriptionAndServers();
    await w.root.vpnController.connect();
    await waitFor(() => expect(w.root.vpnController.state).toBe(state));

    renderWithRoot(w.root, { MainShell: HomeScreen }, 'MainShell');
    await waitFor(() => expect(w.paths()).toContain('/api/v1/update/check'), { timeout: 5000 });
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // The one start is the test's own, and no stop shows that the existing tunnel was not torn
    // down and rebuilt.
    expect(w.tunnel.starts).toHaveLength(1);
    expect(w.tunnel.stopCount).toBe(0);
  });

  it('offers an available update once, after the first load', async () => {
    const w = await openHome({
      script: { update: { version: '9.9.9', url: 'https://updates.example/korvane.apk' } },
    });
    await waitFor(() => expect(screen.getByText('Доступно обновление')).toBeTruthy());
    expect(w.paths().filter((p) => p === '/api/v1/update/check')).toHaveLength(1);
    // The catalogue was asked before the update.
    expect(w.paths().indexOf('/api/v1/account/subscription')).toBeLessThan(
      w.paths().indexOf('/api/v1/update/check'),
    );
  });
});

describe('layout', () => {
  // Both rows are inactive and differ in the expiry: none at all gives the trial view, a past date
  // the expired one. The first column is also the test id of the view.
  it.each([
    ['trial', { ...ACTIVE_SUBSCRIPTION, is_active: false, expires: null }, 'Пробный доступ'],
    [
      'expired',
      { ...ACTIVE_SUBSCRIPTION, is_active: false, expires: '2020-01-01T00:00:00Z' },
      'Подписка истекла',
    ],
  ])(
    'an inactive subscription shows the %s view instead of the home list',
    async (key, subscription, title) => {
      await openHome({ script: { subscription } });
      await waitFor(() => expect(screen.getByTestId(key)).toBeTruthy());
      expect(screen.getByText(title)).toBeTruthy();
      // Awaited, because the home list may stay mounted for a moment after the new view has
      // appeared.
      await waitFor(() => expect(screen.queryByTestId('home')).not.toBeOnTheScreen());
      expect(screen.queryByTestId('connect-button')).not.toBeOnTheScreen();
    },
  );

  it('without any subscription shows the home list without the subscription chip', async () => {
    const w = await openHome({ script: { subscriptionStatus: 500 } });
    await waitFor(() => expect(w.paths()).toContain('/api/v1/account/subscription'));
    // The request alone is not enough: once loading is over the failed answer has been handled,
    // and a missing chip is then a result rather than a matter of timing.
    await waitFor(() => expect(w.root.vpnController.loading).toBe(false));
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(screen.getByTestId('connect-button')).toBeTruthy();
    expect(screen.queryByTestId('subscription-chip')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('trial')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('expired')).not.toBeOnTheScreen();
  });

  it('switches back to the home list when the subscription turns active', async () => {
    const w = await openHome({
      script: { subscription: { ...ACTIVE_SUBSCRIPTION, is_active: false, expires: null } },
    });
    await waitFor(() => expect(screen.getByTestId('trial')).toBeTruthy());
    // Takes effect with the reload on the next line; until then the screen keeps the trial answer.
    w.script.subscription = { ...ACTIVE_SUBSCRIPTION, expires: new Date(Date.now() + 5 * DAY).toISOString() };
    await act(() => w.root.vpnController.loadSubscriptionAndServers(true));
    await waitFor(() => expect(screen.getByTestId('connect-button')).toBeTruthy());
    await waitFor(() => expect(screen.queryByTestId('trial')).not.toBeOnTheScreen());
  });

  it('shows the compact alerts card only when the list carries notices', async () => {
    // The notice comes first in the list, yet the card must show the server after it, so notices
    // are kept out of the selection.
    const w = await openHome({
      script: { links: [alertLink('Плановые работы сегодня ночью'), vlessLink('Амстердам', ports.open[0])] },
    });
    await loaded();
    expect(screen.getByText('Проблема с подключением')).toBeTruthy();
    expect(screen.getByText('Плановые работы сегодня ночью')).toBeTruthy();
    // One notice in the compact form: no chip.
    expect(screen.queryByText('Подробнее')).not.toBeOnTheScreen();
    expect(w.root.vpnController.alerts).toHaveLength(1);
  });

  it('says it is checking until a lookup gets through, then shows where the traffic comes out', async () => {
    await openHome();
    await loaded();
    const phases: string[] = [];
    // Added before the press, so a short checking phase is recorded even if no query of the screen
    // would catch it.
    world!.root.vpnController.addListener(() => phases.push(world!.root.vpnController.phase));
    fireEvent.press(screen.getByTestId('connect-button'));
    await waitFor(() => expect(pill()).toHaveTextContent('Онлайн'), { timeout: 5000 });
    // A phase that was never seen has index -1, which would pass the comparison below, so its
    // presence is checked first.
    expect(phases.indexOf('checking')).toBeGreaterThanOrEqual(0);
    expect(phases.indexOf('checking')).toBeLessThan(phases.indexOf('online'));
    expect(screen.getByTestId('status-exit')).toHaveTextContent('198.51.100.7 · 🇳🇱 · Нидерланды');
    fireEvent.press(screen.getByTestId('connect-button'));
    await waitFor(() => expect(pill()).toHaveTextContent('Отключено'));
    expect(screen.queryByTestId('status-exit')).not.toBeOnTheScreen();
  });

  it('while the check runs the pill and the button say so, and green never shows', async () => {
    // With failing lookups the phase goes from checking to no access without ever being online.
    await openHome({ script: { connectivityOk: false } });
    await loaded();
    fireEvent.press(screen.getByTestId('connect-button'));
    await waitFor(() => expect(pill()).toHaveTextContent('Проверка соединения…'), { timeout: 5000 });
    expect(screen.getByTestId('connect-button').props.accessibilityLabel).toBe('Проверка соединения…');
    expect(screen.queryAllByTestId('pulse-ring')).toHaveLength(0);
    // This wait and the one above can take 13 s together, which the test's own limit of 15 s
    // allows for.
    await waitFor(() => expect(pill()).toHaveTextContent('Нет доступа в сеть'), { timeout: 8000 });
    expect(screen.getByText('Туннель поднят, но нет доступа в сеть')).toBeTruthy();
    expect(screen.queryByTestId('status-exit')).not.toBeOnTheScreen();
    expect(screen.queryAllByTestId('pulse-ring')).toHaveLength(0);
  }, 15_000);

  it('warns when the tunnel is up but the lookups fail, and checks again on request', async () => {
    const w = await openHome({ script: { connectivityOk: false } });
    await loaded();
    fireEvent.press(screen.getByTestId('connect-button'));
    await waitFor(() => expect(screen.getByText('Туннель поднят, но нет доступа в сеть')).toBeTruthy(), {
      timeout: 8000,
    });
    expect(screen.getByText('Попробуйте другой сервер')).toBeTruthy();
    const lookups = () => w.paths().filter((p) => p === '/ip').length;
    // Counted after the banner is up, since the failed check has made lookups of its own.
    const before = lookups();
    fireEvent.press(screen.getByTestId('connectivity-retry'));
    // Any increase will do, because the number of lookups in one check is not fixed here.
    await waitFor(() => expect(lookups()).toBeGreaterThan(before), { timeout: 4000 });
  });
});

describe('a failed check with a server chosen by hand', () => {
  it('says that Korvane does not switch by itself and offers the server list', async () => {
    // The default preferences have automatic mode off, which is what makes the banner show its
    // extra line.
    await openHome({ script: { connectivityOk: false } });
    await loaded();
    fireEvent.press(screen.getByTestId('connect-button'));
    await waitFor(() => expect(screen.getByText(MANUAL_SERVER_HINT)).toBeTruthy(), { timeout: 4000 });
    fireEvent.press(screen.getByTestId('connectivity-servers'));
    await waitFor(() => expect(screen.getByText('page:servers')).toBeTruthy());
  });

  it('in automatic mode the banner has no such line', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool('auto_server_mode', true);
    await openHome({ script: { connectivityOk: false }, prefs });
    // In automatic mode the card text starts with this word, so the plain wait for the server's
    // name is not used.
    await waitFor(() => expect(screen.getByTestId('server-card-text')).toHaveTextContent(/^АВТО/));
    fireEvent.press(screen.getByTestId('connect-button'));
    await waitFor(() => expect(screen.getByText('Туннель поднят, но нет доступа в сеть')).toBeTruthy(), {
      timeout: 4000,
    });
    // Checked after the banner has appeared; before that the missing line would prove nothing.
    expect(screen.queryByText(MANUAL_SERVER_HINT)).not.toBeOnTheScreen();
    expect(screen.queryByTestId('connectivity-servers')).not.toBeOnTheScreen();
  });
});

describe('subscription chip', () => {
  const NOW = Date.parse('2025-03-01T12:00:00Z');
  // The rows sit on the borders: 24 h still counts as one day, while a minute less is 23.98 h, cut
  // down to 23 hours and shown in the urgent colour. Exactly three days already has the calmest
  // colour.
  it.each([
    ['exactly 24 h', 24 * HOUR, SubscriptionTimeColors.soon, 'осталось 1 дн.'],
    ['23 h 59 min', 24 * HOUR - 60_000, SubscriptionTimeColors.urgent, 'осталось 23 ч.'],
    ['exactly 3 days', 3 * DAY, SubscriptionTimeColors.plenty, 'осталось 3 дн.'],
  ])('%s left', async (_label, left, color, label) => {
    // Pinned before rendering, so the expiry and the remaining time are measured from the same
    // moment. Timers are not affected and the waits still work.
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    await openHome({
      script: { subscription: { ...ACTIVE_SUBSCRIPTION, expires: new Date(NOW + left).toISOString() } },
    });
    await waitFor(() => expect(screen.getByTestId('subscription-time-left')).toHaveTextContent(label));
    // Flattened because the style may be an array, in which a later entry overrides the colour of
    // an earlier one.
    expect(StyleSheet.flatten(screen.getByTestId('subscription-time-left').props.style).color).toBe(color);
  });
});

describe('navigation and refresh', () => {
  it.each([
    ['server-card', 'ServersScreen'],
    ['subscription-chip', 'SubscriptionScreen'],
    ['profile-button', 'ProfileScreen'],
  ])('%s opens %s on top', async (testID, route) => {
    await openHome();
    await loaded();
    fireEvent.press(screen.getByTestId(testID));
    // The home route has to stay underneath, so a page that replaced it would fail here.
    await waitFor(() => expect(stackRoutes()).toEqual(['MainShell', route]));
  });

  it('a return to the app shows the subscription the service has now, without reloading a young list', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2025-03-01T12:00:00Z'));
    const w = await openHome({
      script: { subscription: { ...ACTIVE_SUBSCRIPTION, expires: '2025-03-03T12:00:00Z' } },
    });
    await waitFor(
      () => expect(screen.getByTestId('subscription-time-left')).toHaveTextContent('осталось 2 дн.'),
      { timeout: 5000 },
    );
    // Start-up requests must be finished before the mark below, or they would be counted as caused
    // by the return to the app.
    await waitFor(() => expect(w.paths()).toContain('/api/v1/update/check'), { timeout: 5000 });
    await act(() => w.root.authController.loginWithToken('session-token'));
    const before = w.paths().length;
    // Paid on the billing page: the service now says 32 days.
    w.script.subscription = { ...ACTIVE_SUBSCRIPTION, expires: '2025-04-02T12:00:00Z' };
    // From 1 March to 2 April is 32 days, so the new label can come only from the changed answer,
    // not from time passing.
    act(() => (w.root.platform.appLifecycle as FakeAppLifecycle).foreground());
    await waitFor(
      () => expect(screen.getByTestId('subscription-time-left')).toHaveTextContent('осталось 32 дн.'),
      { timeout: 5000 },
    );
    // Sorted because the order of the two requests does not matter. The comparison is exact, so a
    // request for the server list would fail it.
    expect(w.paths().slice(before).sort()).toEqual(['/api/v1/account/me', '/api/v1/account/subscription']);
  });

  it('pull to refresh reloads the subscription and servers, then the user', async () => {
    const w = await openHome();
    await loaded();
    // The start-up work ends with the update offer.
    await waitFor(() => expect(w.paths()).toContain('/api/v1/update/check'), { timeout: 5000 });
    const before = w.paths().length;
    w.script.links = [vlessLink('Стокгольм', ports.open[0])];
    // A promise runs its executor at once, so this is already assigned when the next statement
    // finishes.
    let release!: () => void;
    // Keeps the answer about the user open until the test releases it, which makes the time
    // between the two loads observable.
    w.script.holds = { '/api/v1/account/me': new Promise<void>((resolve) => (release = resolve)) };
    // Reads the props anew at each call; a stored copy would keep the old refreshing value.
    const refreshControl = () => screen.getByTestId('home-list').props.refreshControl.props;
    await act(async () => {
      refreshControl().onRefresh();
    });
    expect(refreshControl().refreshing).toBe(true);
    // Checks order and completeness together: an additional request or a user load ahead of the
    // list would fail.
    await waitFor(() =>
      expect(w.paths().slice(before)).toEqual([
        '/api/v1/account/subscription',
        '/sub/list',
        '/api/v1/account/me',
      ]),
    );
    // The catalogue is in, the user is not: the spinner stays.
    expect(screen.getByTestId('server-card-text')).toHaveTextContent('Стокгольм');
    expect(refreshControl().refreshing).toBe(true);
    release();
    await waitFor(() => expect(refreshControl().refreshing).toBe(false));
    expect(screen.getByTestId('server-card-text')).toHaveTextContent('Стокгольм');
  });
});
