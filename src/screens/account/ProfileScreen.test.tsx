import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import {
  AccountBackend,
  createAccountRoot,
  json,
  renderAccountScreens,
  stackRoutes,
  USER,
  type AccountRoot,
} from '../../../test/accountTesting';
import { navigationRef } from '../../navigation/navigation';
import { TOKEN_KEY } from '../../api/apiClient';
import { AuthState } from '../../state/authController';
import { VpnConnectionState } from '../../state/vpnController';
import { ProfileScreen } from './ProfileScreen';

const DAY_MS = 86_400_000;
const isoIn = (ms: number) => new Date(Date.now() + ms).toISOString();

let backend: AccountBackend;
let app: AccountRoot;

async function start(options: Parameters<typeof createAccountRoot>[1] = {}) {
  backend = await AccountBackend.start();
  app = await createAccountRoot(backend, options);
}
afterEach(async () => {
  app.root.dispose();
  await backend.close();
});

const standIn = (id: string) =>
  function Page() {
    return <Text testID={id}>{id}</Text>;
  };

const PAGES = {
  ProfileScreen,
  SubscriptionScreen: standIn('subscription-page'),
  ReferralsScreen: standIn('referrals-page'),
  DevicesScreen: standIn('devices-page'),
};

async function signedInAs(user: Record<string, unknown>) {
  backend.set('GET /account/me', json({ success: true, data: user }));
  await app.root.authController.bootstrap();
}

async function withSubscription(body: Record<string, unknown>) {
  backend.set('GET /account/subscription', json({ success: true, data: body }));
  await app.root.vpnController.loadSubscriptionAndServers(true);
}

function show() {
  renderAccountScreens(app.root, PAGES, ['MainShell', 'ProfileScreen']);
}

const subtitleOf = (row: string) => screen.getByTestId(`profile-${row}-subtitle`);

describe('account card and plan', () => {
  beforeEach(() => start());

  it.each([
    ['no subscription yet', null, 'Подписка: загрузка…', 'Подключите план'],
    [
      'an inactive one',
      { plan: 'premium', is_active: false, expires: isoIn(-DAY_MS) },
      'Подписка: Премиум',
      'Подключите план',
    ],
    [
      'an active one',
      { plan: 'premium', is_active: true, expires: isoIn(12 * DAY_MS + 3_600_000) },
      'Подписка: Премиум · 12 дн.',
      'осталось 12 дн.',
    ],
  ])('with %s: plan line and the "Подписка" row', async (_name, sub, line, subtitle) => {
    await signedInAs(USER);
    if (sub) await withSubscription(sub);
    show();
    expect(screen.getByTestId('profile-email')).toHaveTextContent('anna@korvane.test');
    expect(screen.getByTestId('profile-plan')).toHaveTextContent(line);
    expect(subtitleOf('subscription')).toHaveTextContent(subtitle);
  });

  it('without a user shows "—", no referral row and an unlinked Telegram', () => {
    show();
    expect(screen.getByTestId('profile-email')).toHaveTextContent('—');
    expect(screen.queryByTestId('profile-referral-row')).toBeNull();
    expect(subtitleOf('telegram')).toHaveTextContent('не подключён');
  });

  it('copies the referral code and says so', async () => {
    await signedInAs(USER);
    show();
    expect(screen.getByTestId('profile-referral-code')).toHaveTextContent('ANNA7');
    fireEvent.press(screen.getByRole('button', { name: 'Скопировать' }));
    expect(await screen.findByText('Код скопирован')).toBeOnTheScreen();
    expect(app.clipboard.copied).toEqual(['ANNA7']);
  });

  it.each([
    ['linked without a name', { telegram_connected: true }, 'подключён'],
    ['linked with a name', { telegram_connected: true, telegram_username: '@anna' }, '@anna'],
    ['not linked', { telegram_connected: false, telegram_username: '@anna' }, 'не подключён'],
  ])('Telegram %s: its row text, and it is not tappable', async (_name, fields, expected) => {
    await signedInAs({ ...USER, ...fields });
    show();
    expect(subtitleOf('telegram')).toHaveTextContent(expected);
    expect(screen.queryByTestId('profile-telegram-chevron')).toBeNull();
  });

  it.each([
    ['Подписка', 'subscription-page', 'SubscriptionScreen'],
    ['Пригласить друга', 'referrals-page', 'ReferralsScreen'],
    ['Мои устройства', 'devices-page', 'DevicesScreen'],
  ])('"%s" opens its page on top of the profile', async (title, page, route) => {
    show();
    fireEvent.press(screen.getByText(title));
    expect(await screen.findByTestId(page)).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['MainShell', 'ProfileScreen', route]);
    act(() => navigationRef.goBack());
    expect(await screen.findByTestId('profile-screen')).toBeOnTheScreen();
  });
});

describe('device identifier card', () => {
  it.each([
    ['16 characters, whole', 'ABCDEFGH12345678', 'ABCDEFGH12345678 · Google Pixel 8'],
    [
      '36 characters, shortened',
      '5f0c2b9e-31d4-4a7e-9c1b-7d2e8a6f4b30',
      '5f0c2b9e…8a6f4b30 · Google Pixel 8',
    ],
  ])('%s', async (_name, hwid, shown) => {
    await start({ hwid: { hwid, model: 'Google Pixel 8' } });
    show();
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Скопировать ID' }));
    expect(await screen.findByText('ID устройства скопирован')).toBeOnTheScreen();
    expect(app.clipboard.copied).toEqual([hwid]);
  });

  it('asks for the identity once for its whole life, whatever rebuilds the profile', async () => {
    await start({ hwid: { hwid: 'ABCDEFGH12345678', model: 'Pixel' } });
    const get = jest.spyOn(app.root.api.hwidProvider, 'get');
    const requestsBefore = backend.log.length;
    show();
    await screen.findByText('ABCDEFGH12345678 · Pixel');
    await act(() => signedInAs(USER));
    await act(() =>
      withSubscription({ plan: 'pro', is_active: true, expires: isoIn(DAY_MS * 2 + 3_600_000) }),
    );
    expect(screen.getByTestId('profile-plan')).toHaveTextContent('Подписка: Про · 2 дн.');
    // Every request asks for the identity for its headers; the card adds exactly one call.
    expect(get).toHaveBeenCalledTimes(1 + backend.log.length - requestsBefore);
  });

  it('stays at "загрузка…" without a copy button when the identity cannot be read', async () => {
    await start();
    jest.spyOn(app.root.api.hwidProvider, 'get').mockRejectedValue(new Error('keystore locked'));
    show();
    await act(async () => undefined);
    expect(within(screen.getByTestId('device-id-card')).getByText('загрузка…')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Скопировать ID' })).toBeNull();
  });
});

describe('"Выйти"', () => {
  const LINK = 'vless://0b1d5a6e-7f5c-4c39-9a43-1f2a3b4c5d6e@127.0.0.1:443?security=none&type=tcp#Test';

  it('while connected stops the tunnel before the session ends, then only the welcome page is left', async () => {
    await start();
    await app.platform.preferences.setBool('auto_server_mode', false);
    backend.set('GET /sub/list', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(LINK);
    });
    await signedInAs(USER);
    await withSubscription({
      plan: 'premium',
      is_active: true,
      expires: isoIn(DAY_MS * 5),
      key: `${backend.server.origin}/sub/list`,
    });
    const vpn = app.root.vpnController;
    const auth = app.root.authController;
    expect(await vpn.connect()).toBe(true);
    await waitFor(() => expect(vpn.state).toBe(VpnConnectionState.connected));

    const events: string[] = [];
    const stop = app.tunnel.stop.bind(app.tunnel);
    jest.spyOn(app.tunnel, 'stop').mockImplementation(async () => {
      events.push('tunnel stopped');
      await stop();
    });
    backend.set('DELETE /user/fcm-token', (req, res) => {
      events.push('push token forgotten');
      return json({ success: true })(req, res);
    });
    auth.addListener(() => events.push(`session ${auth.state}`));

    show();
    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    expect(await screen.findByTestId('welcome-screen')).toBeOnTheScreen();

    expect(events).toEqual(['tunnel stopped', 'push token forgotten', 'session unauthenticated']);
    expect(auth.state).toBe(AuthState.unauthenticated);
    expect(vpn.state).toBe(VpnConnectionState.disconnected);
    expect(vpn.subscription).toBeNull();
    expect(await app.platform.secureStore.read(TOKEN_KEY)).toBeNull();
    expect(stackRoutes()).toEqual(['WelcomeScreen']);
    expect(navigationRef.canGoBack()).toBe(false);
  });
});
