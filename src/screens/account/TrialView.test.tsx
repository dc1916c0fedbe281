import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import {
  AccountBackend,
  createAccountRoot,
  deferred,
  json,
  renderAccountScreens,
  type AccountRoot,
  type Answer,
} from '../../../test/accountTesting';
import { useAppRoot } from '../../appContext';
import { useController } from '../../widgets/useController';
import { ExpiredView } from './ExpiredView';
import { TrialView } from './TrialView';

const DAY_MS = 86_400_000;

let backend: AccountBackend;
let app: AccountRoot;

beforeEach(async () => {
  backend = await AccountBackend.start();
  app = await createAccountRoot(backend);
});
afterEach(async () => {
  app.root.dispose();
  await backend.close();
});

const isoIn = (ms: number) => new Date(Date.now() + ms).toISOString();
const NEVER = { plan: 'free', is_active: false };
const EXPIRED = { plan: 'premium', is_active: false, expires: isoIn(-3 * DAY_MS) };
const ACTIVE_TRIAL = { plan: 'trial', is_active: true, expires: isoIn(DAY_MS) };

/** The home tab's choice, as it makes it: the offer, the notice, or its normal content. */
function HomeTab() {
  const vpn = useController(useAppRoot().vpnController);
  const subscription = vpn.subscription;
  if (subscription && !subscription.isActive)
    return subscription.expires ? <ExpiredView key="expired" /> : <TrialView key="trial" />;
  return <Text testID="home-content">Пуск</Text>;
}

async function showHome(subscription: Record<string, unknown>) {
  backend.set('GET /account/subscription', json({ success: true, data: subscription }));
  await app.root.vpnController.loadSubscriptionAndServers(true);
  renderAccountScreens(app.root, { MainShell: HomeTab }, ['MainShell']);
}

const button = (name: string) => screen.getByRole('button', { name });

describe('texts', () => {
  it.each([
    [
      'TrialView',
      NEVER,
      'trial-view',
      'Пробный доступ',
      'Попробуйте Korvane бесплатно —\nбез карты и подписки',
      ['1 день полного доступа', 'Максимальная скорость', '2 устройства'],
      'Активировать',
      'Полную подписку можно оформить в любой момент\nв Профиле → Подписка',
    ],
    [
      'ExpiredView',
      EXPIRED,
      'expired-view',
      'Подписка истекла',
      'Оформите подписку, чтобы\nпродолжить пользоваться Korvane',
      ['Максимальная скорость', 'До 10 устройств', 'Поддержка 24/7'],
      'Продлить',
      'Управление подпиской доступно\nв Профиле → Подписка',
    ],
  ])(
    '%s shows its title, subtitle, features, button and footnote',
    async (_name, sub, id, title, subtitle, features, label, footnote) => {
      await showHome(sub);
      const view = screen.getByTestId(id);
      expect(within(view).getByRole('header')).toHaveTextContent(title);
      expect(within(view).getByText(subtitle)).toBeOnTheScreen();
      expect(
        within(view)
          .getAllByTestId('feature-title')
          .map((t) => t.props.children),
      ).toEqual(features);
      expect(button(label)).toBeEnabled();
      expect(within(view).getByText(footnote)).toBeOnTheScreen();
    },
  );
});

describe('TrialView', () => {
  it('two quick taps on "Активировать" send one trial request', async () => {
    const gate = deferred();
    const trial: Answer = async (req, res) => {
      await gate.promise;
      await json({ detail: 'Пробный период уже использован' }, 400)(req, res);
    };
    backend.set('POST /subscription/trial', trial);
    await showHome(NEVER);

    // Both taps land before the page rebuilds with its spinner.
    const activate = button('Активировать');
    act(() => {
      fireEvent.press(activate);
      fireEvent.press(activate);
    });
    await waitFor(() => expect(backend.count('POST /subscription/trial')).toBe(1));
    expect(screen.getByTestId('trial-activate-spinner')).toBeOnTheScreen();
    await act(async () => gate.resolve());
    expect(await screen.findByText('Пробный период уже использован')).toBeOnTheScreen();
    expect(backend.count('POST /subscription/trial')).toBe(1);
    // Refused: the offer stays and can be tried again.
    expect(button('Активировать')).toBeEnabled();
  });

  it('a started trial switches the home tab to its normal content and still shows the snackbar', async () => {
    backend.set('POST /subscription/trial', (req, res) => {
      backend.set('GET /account/subscription', json({ success: true, data: ACTIVE_TRIAL }));
      return json({ success: true, data: ACTIVE_TRIAL })(req, res);
    });
    await showHome(NEVER);

    fireEvent.press(button('Активировать'));
    expect(await screen.findByText('Пробный доступ активирован — 1 день бесплатно')).toBeOnTheScreen();
    expect(screen.getByTestId('home-content')).toBeOnTheScreen();
    expect(screen.queryByTestId('trial-view')).toBeNull();
    expect(backend.log).toContain('POST /subscription/trial');
    expect(app.root.vpnController.subscription?.isActive).toBe(true);
  });

  it('switches to the normal content on the trial\u2019s answer, without waiting for the reload', async () => {
    const reload = deferred();
    backend.set('POST /subscription/trial', (req, res) => {
      backend.set('GET /account/subscription', async (req2, res2) => {
        await reload.promise;
        await json({ success: true, data: ACTIVE_TRIAL })(req2, res2);
      });
      return json({ success: true, data: ACTIVE_TRIAL })(req, res);
    });
    await showHome(NEVER);
    const usersBefore = backend.count('GET /account/me');

    fireEvent.press(button('Активировать'));
    expect(await screen.findByTestId('home-content')).toBeOnTheScreen();
    expect(backend.count('GET /account/subscription')).toBeLessThanOrEqual(2);
    expect(screen.queryByText('Пробный доступ активирован — 1 день бесплатно')).toBeNull();
    await act(async () => reload.resolve());
    expect(await screen.findByText('Пробный доступ активирован — 1 день бесплатно')).toBeOnTheScreen();
    // The user is fetched again although the view has already been replaced.
    expect(backend.count('GET /account/me')).toBe(usersBefore + 1);
  });

  it('reloads the user after the trial while the view is still shown', async () => {
    backend.set('POST /subscription/trial', json({ success: true, data: NEVER }));
    await showHome(NEVER);
    const before = backend.count('GET /account/me');

    fireEvent.press(button('Активировать'));
    expect(await screen.findByText('Пробный доступ активирован — 1 день бесплатно')).toBeOnTheScreen();
    expect(backend.log.slice(-3)).toEqual([
      'POST /subscription/trial',
      'GET /account/subscription',
      'GET /account/me',
    ]);
    expect(backend.count('GET /account/me')).toBe(before + 1);
  });
});

describe('ExpiredView', () => {
  it('"Продлить" opens the billing page in the browser', async () => {
    backend.set('POST /account/magic-link', json({ link: 'https://pay.example/magic?t=abc' }));
    await showHome(EXPIRED);
    fireEvent.press(button('Продлить'));
    await waitFor(() => expect(app.urlOpener.opened).toEqual(['https://pay.example/magic?t=abc']));
    await waitFor(() => expect(button('Продлить')).toBeEnabled());
  });

  it.each([
    ['an empty answer', json({ url: null, link: '' }), 'Не удалось получить ссылку'],
    ['a javascript link', json({ url: 'javascript:alert(1)' }), 'Не удалось получить ссылку'],
    ['a refusal', json({ message: 'Биллинг недоступен' }, 500), 'Биллинг недоступен'],
  ])('%s is shown in a snackbar and nothing opens', async (_name, answer, text) => {
    backend.set('POST /account/magic-link', answer);
    await showHome(EXPIRED);
    fireEvent.press(button('Продлить'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(app.urlOpener.opened).toEqual([]);
  });
});

describe('pull to refresh', () => {
  function pull(id: string) {
    const refresh = screen.getByTestId(id).props.refreshControl.props;
    return { refreshing: refresh.refreshing as boolean, run: () => refresh.onRefresh() };
  }

  it('reloads subscription and user; a paid subscription brings the normal home back', async () => {
    await showHome(EXPIRED);
    backend.set(
      'GET /account/subscription',
      json({ success: true, data: { plan: 'premium', is_active: true, expires: isoIn(30 * DAY_MS) } }),
    );
    const before = backend.log.length;

    await act(async () => pull('expired-view').run());
    await waitFor(() => expect(screen.getByTestId('home-content')).toBeOnTheScreen());
    expect(backend.log[before]).toBe('GET /account/subscription');
  });

  it('keeps the spinner until both reloads end, even on a short page', async () => {
    await showHome(NEVER);
    const gate = deferred();
    backend.set('GET /account/me', async (req, res) => {
      await gate.promise;
      await json({ success: true, data: { id: 7, email: 'anna@korvane.test' } })(req, res);
    });

    act(() => pull('trial-view').run());
    await waitFor(() => expect(backend.count('GET /account/me')).toBe(1));
    expect(pull('trial-view').refreshing).toBe(true);
    expect(backend.log).toEqual([
      'GET /account/subscription',
      'GET /account/subscription',
      'GET /account/me',
    ]);
    await act(async () => gate.resolve());
    await waitFor(() => expect(pull('trial-view').refreshing).toBe(false));
    expect(screen.getByTestId('trial-view')).toBeOnTheScreen();
  });
});
