import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  AccountBackend,
  createAccountRoot,
  deferred,
  json,
  renderAccountScreens,
  type AccountRoot,
  type Answer,
} from '../../../test/accountTesting';
import * as uncaught from './parts/uncaught';
import { SubscriptionScreen } from './SubscriptionScreen';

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

function isoIn(ms: number): string {
  return new Date(Date.now() + ms).toISOString();
}

/** Loads the subscription the service now gives into the controller, as the home tab does. */
async function loadSubscription(body: Record<string, unknown>) {
  backend.set('GET /account/subscription', json({ success: true, data: body }));
  await app.root.vpnController.loadSubscriptionAndServers(true);
}

function show() {
  renderAccountScreens(app.root, { SubscriptionScreen }, ['MainShell', 'SubscriptionScreen']);
}

const button = (name: string) => screen.getByRole('button', { name });

describe('SubscriptionScreen states', () => {
  const expired = new Date(2025, 2, 5, 12, 0);
  const nextYear = new Date().getFullYear() + 1;
  const ends = new Date(nextYear, 0, 9, 12, 0);
  const daysLeft = Math.floor((ends.getTime() - Date.now()) / DAY_MS);

  it.each([
    ['no subscription loaded', null, '—', 'Неактивна', 'подключите тариф, чтобы начать', true],
    [
      'never subscribed',
      { plan: 'free', is_active: false },
      'Бесплатный',
      'Неактивна',
      'подключите тариф, чтобы начать',
      true,
    ],
    [
      'expired',
      { plan: 'premium', is_active: false, expires: expired.toISOString() },
      'Премиум',
      'Неактивна',
      'до 05.03.2025',
      false,
    ],
    [
      'active',
      { plan: 'premium', is_active: true, expires: ends.toISOString() },
      'Премиум',
      `${daysLeft} дн.`,
      `до 09.01.${nextYear}`,
      false,
    ],
  ])(
    '%s: plan, status, date line and whether the trial is offered',
    async (_name, body, plan, status, dateLine, trial) => {
      if (body) await loadSubscription(body);
      show();
      expect(screen.getByTestId('subscription-plan')).toHaveTextContent(plan);
      expect(screen.getByTestId('subscription-status')).toHaveTextContent(status);
      expect(screen.getByTestId('subscription-date')).toHaveTextContent(dateLine);
      expect(button('Продлить')).toBeEnabled();
      if (trial) expect(button('Активировать пробный период')).toBeEnabled();
      else expect(screen.queryByRole('button', { name: 'Активировать пробный период' })).toBeNull();
    },
  );

  it('follows the controller: a subscription loaded while the page is open shows at once', async () => {
    show();
    expect(screen.getByTestId('subscription-plan')).toHaveTextContent('—');
    await act(() => loadSubscription({ plan: 'pro', is_active: true, expires: isoIn(3 * DAY_MS + 60_000) }));
    expect(screen.getByTestId('subscription-plan')).toHaveTextContent('Про');
    expect(screen.getByTestId('subscription-status')).toHaveTextContent('3 дн.');
  });
});

describe('"Продлить"', () => {
  it('opens the billing link the service gives and keeps both buttons inactive meanwhile', async () => {
    const answer = deferred();
    const link: Answer = async (req, res) => {
      await answer.promise;
      await json({ url: 'https://pay.example/magic?t=one-time' })(req, res);
    };
    backend.set('POST /account/magic-link', link);
    backend.set('POST /subscription/trial', json({ plan: 'trial', is_active: true, expires: isoIn(DAY_MS) }));
    show();

    fireEvent.press(button('Продлить'));
    await waitFor(() => expect(backend.count('POST /account/magic-link')).toBe(1));
    expect(screen.getByTestId('subscription-renew-spinner')).toBeOnTheScreen();
    expect(button('Продлить')).toBeBusy();
    expect(button('Активировать пробный период')).toBeDisabled();
    fireEvent.press(button('Активировать пробный период'));
    fireEvent.press(button('Продлить'));

    await act(async () => answer.resolve());
    await waitFor(() => expect(app.urlOpener.opened).toEqual(['https://pay.example/magic?t=one-time']));
    await waitFor(() => expect(button('Продлить')).toBeEnabled());
    expect(backend.count('POST /account/magic-link')).toBe(1);
    expect(backend.count('POST /subscription/trial')).toBe(0);
  });

  it.each([
    ['no link at all', json({ success: true, data: {} }), 'Не удалось получить ссылку'],
    ['a link that is not https', json({ url: 'http://pay.example/magic?t=1' }), 'Не удалось получить ссылку'],
    [
      'a refusal of the service',
      json({ detail: 'Оплата временно недоступна' }, 503),
      'Оплата временно недоступна',
    ],
  ])('%s shows its text and opens nothing', async (_name, answer, message) => {
    backend.set('POST /account/magic-link', answer);
    show();
    fireEvent.press(button('Продлить'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(app.urlOpener.opened).toEqual([]);
    expect(button('Продлить')).toBeEnabled();
  });

  it('a browser that cannot be opened is not shown on the page but goes to the global handler', async () => {
    const escaped = jest.spyOn(uncaught, 'passToGlobalHandler').mockImplementation(() => undefined);
    backend.set('POST /account/magic-link', json({ url: 'https://pay.example/m' }));
    app.urlOpener.failWith = new Error('no browser');
    show();
    fireEvent.press(button('Продлить'));
    await waitFor(() => expect(escaped).toHaveBeenCalledWith(app.urlOpener.failWith));
    await waitFor(() => expect(button('Продлить')).toBeEnabled());
    expect(screen.queryByTestId('app-snackbar')).toBeNull();
    escaped.mockRestore();
  });
});

describe('"Активировать пробный период"', () => {
  it('starts the trial, reloads subscription and user, and the page shows the trial without the button', async () => {
    backend.set('POST /subscription/trial', (req, res) => {
      backend.set(
        'GET /account/subscription',
        json({ plan: 'trial', is_active: true, expires: isoIn(DAY_MS + 3_600_000) }),
      );
      return json({ plan: 'trial', is_active: true })(req, res);
    });
    await loadSubscription({ plan: 'free', is_active: false });
    const meBefore = backend.count('GET /account/me');
    show();

    fireEvent.press(button('Активировать пробный период'));
    expect(await screen.findByText('Пробный период активирован')).toBeOnTheScreen();
    expect(backend.log.slice(-3)).toEqual([
      'POST /subscription/trial',
      'GET /account/subscription',
      'GET /account/me',
    ]);
    expect(backend.count('GET /account/me')).toBe(meBefore + 1);
    expect(screen.getByTestId('subscription-plan')).toHaveTextContent('Пробный');
    expect(screen.getByTestId('subscription-status')).toHaveTextContent('1 дн.');
    expect(screen.queryByRole('button', { name: 'Активировать пробный период' })).toBeNull();
  });

  it('a trial the service refuses shows its message and changes nothing', async () => {
    backend.set('POST /subscription/trial', json({ detail: 'Пробный период уже использован' }, 400));
    show();
    fireEvent.press(button('Активировать пробный период'));
    expect(await screen.findByText('Пробный период уже использован')).toBeOnTheScreen();
    expect(backend.count('GET /account/subscription')).toBe(0);
    expect(button('Активировать пробный период')).toBeEnabled();
  });
});
