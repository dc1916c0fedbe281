import { act, fireEvent, screen } from '@testing-library/react-native';
import { TransportError } from '../../api/transportErrors';
import { navigationRef } from '../../navigation/navigation';
import { stackRoutes } from '../../../test/frameTesting';
import {
  ApiException,
  Deferred,
  renderSignIn,
  TelegramAuthStatus,
  TelegramCheckResult,
  TelegramInitResult,
} from '../../../test/signInTesting';
import { INVALID_BOT_LINK_TEXT } from '../../state/signIn/botLink';
import { passToGlobalHandler } from './parts/uncaught';
import { TelegramLoginScreen } from './TelegramLoginScreen';

jest.mock('./parts/uncaught', () => ({ passToGlobalHandler: jest.fn() }));

const LINK = 'https://t.me/korvane_bot?start=a1';
const pending = new TelegramCheckResult(TelegramAuthStatus.pending, null);
const expired = new TelegramCheckResult(TelegramAuthStatus.expired, null);
const confirmed = (jwt: string | null) => new TelegramCheckResult(TelegramAuthStatus.confirmed, jwt);

function open() {
  return renderSignIn({
    screens: { TelegramLoginScreen },
    stack: [{ name: 'WelcomeScreen' }, { name: 'TelegramLoginScreen' }],
  });
}

const title = () => screen.getByTestId('telegram-status-title');
const line = () => screen.getByTestId('telegram-status-line');
const primary = () => screen.getByTestId('telegram-open');

async function tapPrimary() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: /^Открыть бота/ }));
  });
}

async function tapRestart() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Начать заново' }));
  });
}

async function seconds(n: number) {
  for (let i = 0; i < n; i += 1) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(passToGlobalHandler).mockClear();
});
afterEach(() => jest.useRealTimers());

describe('TelegramLoginScreen start', () => {
  it('sends nothing on opening and is ready with both buttons', async () => {
    const { authApi, urlOpener } = open();
    await seconds(5);
    expect(authApi.calls).toEqual([]);
    expect(urlOpener.opened).toEqual([]);
    expect(title()).toHaveTextContent('Готово к запуску');
    expect(line()).toHaveTextContent('Нажмите «Открыть бота»');
    expect(screen.getByText('Открыть бота')).toBeTruthy();
    expect(screen.getByText('Начать заново')).toBeTruthy();
  });

  it('the first tap asks for an attempt, opens the bot and waits with a countdown from 300', async () => {
    const { authApi, urlOpener } = open();
    await tapPrimary();
    expect(authApi.callsOf('telegramInit')).toHaveLength(1);
    expect(urlOpener.opened).toEqual([LINK]);
    expect(title()).toHaveTextContent('Ожидание подтверждения…');
    expect(line()).toHaveTextContent('Осталось 300 с');
    expect(screen.getByText('Открыть бота ещё раз')).toBeTruthy();
    expect(screen.queryByText('Начать заново')).toBeNull();
    await seconds(1);
    expect(line()).toHaveTextContent('Осталось 299 с');
    expect(authApi.callsOf('telegramCheck')).toEqual([]);
    await seconds(1);
    expect(authApi.callsOf('telegramCheck')).toEqual([['attempt-1']]);
  });

  it('shows the busy button and a disabled restart while the attempt is requested', async () => {
    const { authApi } = open();
    const held = new Deferred<TelegramInitResult>();
    authApi.telegramInit.answers.queue.push(held);
    await tapPrimary();
    expect(primary()).toBeTruthy();
    expect(screen.getByTestId('telegram-open-spinner')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Начать заново' })).toBeDisabled();
    await act(async () => held.resolve(new TelegramInitResult('attempt-1', LINK, 300)));
    expect(screen.queryByTestId('telegram-open-spinner')).toBeNull();
  });

  it.each([
    [
      'a refusal of the service',
      new ApiException(503, 'Вход через Telegram временно недоступен'),
      'Вход через Telegram временно недоступен',
    ],
    ['a transport failure', new TransportError('connectionError'), 'Ошибка: Нет соединения с сервером'],
  ])('%s shows its error line and nothing is polled', async (_case, failure, message) => {
    const { authApi } = open();
    authApi.telegramInit.answers.queue.push(failure);
    await tapPrimary();
    expect(screen.getByTestId('telegram-error')).toHaveTextContent(message);
    expect(title()).toHaveTextContent('Готово к запуску');
    await seconds(6);
    expect(authApi.callsOf('telegramCheck')).toEqual([]);
  });
});

describe('TelegramLoginScreen polling', () => {
  it('turns ready at 0 while polling goes on', async () => {
    const { authApi } = open();
    authApi.telegramInit.answers.fallback = new TelegramInitResult('attempt-1', LINK, 5);
    await tapPrimary();
    await seconds(4);
    expect(line()).toHaveTextContent('Осталось 1 с');
    await seconds(1);
    expect(title()).toHaveTextContent('Готово к запуску');
    expect(screen.getByText('Начать заново')).toBeTruthy();
    const before = authApi.callsOf('telegramCheck').length;
    await seconds(4);
    expect(authApi.callsOf('telegramCheck').length).toBe(before + 2);
  });

  it.each([
    ['without a token', null],
    ['with an empty token', ''],
  ])('"confirmed" %s keeps polling', async (_case, jwt) => {
    const { authApi, session } = open();
    authApi.telegramCheck.answers.queue.push(confirmed(jwt));
    await tapPrimary();
    await seconds(4);
    expect(authApi.callsOf('telegramCheck')).toHaveLength(2);
    expect(session.tokens).toEqual([]);
    expect(stackRoutes()).toEqual(['WelcomeScreen', 'TelegramLoginScreen']);
  });

  it('a confirmation signs in, resets to the shell and stops checking', async () => {
    const { authApi, session, catalogue } = open();
    authApi.telegramCheck.answers.queue.push(pending, confirmed('jwt-1'));
    await tapPrimary();
    await seconds(4);
    expect(session.tokens).toEqual(['jwt-1']);
    expect(catalogue.clearCalls).toBe(1);
    expect(stackRoutes()).toEqual(['MainShell']);
    await seconds(10);
    expect(authApi.callsOf('telegramCheck')).toHaveLength(2);
  });

  it('a failing check is ignored and asked again', async () => {
    const { authApi, session } = open();
    authApi.telegramCheck.answers.queue.push(
      new TransportError('connectionError'),
      new ApiException(500, 'x'),
      confirmed('jwt-1'),
    );
    await tapPrimary();
    await seconds(6);
    expect(session.tokens).toEqual(['jwt-1']);
    expect(screen.queryByTestId('telegram-error')).toBeNull();
  });

  it('skips ticks while a check is still waiting, so one confirmation signs in once', async () => {
    const { authApi, session } = open();
    const slow = new Deferred<TelegramCheckResult>();
    authApi.telegramCheck.answers.queue.push(slow);
    authApi.telegramCheck.answers.fallback = confirmed('jwt-late');
    await tapPrimary();
    await seconds(8);
    expect(authApi.callsOf('telegramCheck')).toHaveLength(1);
    await act(async () => slow.resolve(confirmed('jwt-1')));
    await seconds(6);
    expect(session.tokens).toEqual(['jwt-1']);
    expect(authApi.callsOf('telegramCheck')).toHaveLength(1);
    expect(stackRoutes()).toEqual(['MainShell']);
  });

  it('"expired" stops polling and makes the page ready with its message', async () => {
    const { authApi } = open();
    authApi.telegramCheck.answers.queue.push(expired);
    await tapPrimary();
    await seconds(2);
    expect(screen.getByTestId('telegram-error')).toHaveTextContent('Срок ожидания истёк. Начните заново.');
    expect(title()).toHaveTextContent('Готово к запуску');
    await seconds(10);
    expect(authApi.callsOf('telegramCheck')).toHaveLength(1);
  });

  it('after expiry "Открыть бота" reopens the old link, "Начать заново" asks for a new attempt', async () => {
    const { authApi, urlOpener } = open();
    authApi.telegramCheck.answers.queue.push(expired);
    await tapPrimary();
    await seconds(2);
    await tapPrimary();
    expect(urlOpener.opened).toEqual([LINK, LINK]);
    expect(authApi.callsOf('telegramInit')).toHaveLength(1);
    await seconds(6);
    expect(authApi.callsOf('telegramCheck')).toHaveLength(1);

    authApi.telegramInit.answers.queue.push(
      new TelegramInitResult('attempt-2', 'tg://resolve?domain=korvane_bot&start=a2', 300),
    );
    await tapRestart();
    expect(authApi.callsOf('telegramInit')).toHaveLength(2);
    expect(urlOpener.opened.at(-1)).toBe('tg://resolve?domain=korvane_bot&start=a2');
    expect(screen.queryByTestId('telegram-error')).toBeNull();
    await seconds(2);
    expect(authApi.callsOf('telegramCheck').at(-1)).toEqual(['attempt-2']);
  });

  it('an "expired" answer about an attempt that was replaced meanwhile changes nothing', async () => {
    const { authApi } = open();
    authApi.telegramInit.answers.queue.push(new TelegramInitResult('attempt-1', LINK, 3));
    const late = new Deferred<TelegramCheckResult>();
    authApi.telegramCheck.answers.queue.push(late);
    await tapPrimary();
    await seconds(3);
    expect(authApi.callsOf('telegramCheck')).toEqual([['attempt-1']]);
    authApi.telegramInit.answers.queue.push(new TelegramInitResult('attempt-2', LINK, 300));
    await tapRestart();
    await act(async () => late.resolve(expired));
    expect(screen.queryByTestId('telegram-error')).toBeNull();
    expect(title()).toHaveTextContent('Ожидание подтверждения…');
    await seconds(2);
    expect(authApi.callsOf('telegramCheck').at(-1)).toEqual(['attempt-2']);
  });

  it('leaving the page stops the countdown and the checks', async () => {
    const { authApi } = open();
    await tapPrimary();
    await seconds(2);
    act(() => navigationRef.goBack());
    expect(stackRoutes()).toEqual(['WelcomeScreen']);
    const sent = authApi.callsOf('telegramCheck').length;
    await seconds(10);
    expect(authApi.callsOf('telegramCheck')).toHaveLength(sent);
  });

  it('a confirmation already on its way when the page was left still signs in', async () => {
    const { authApi, session } = open();
    const inFlight = new Deferred<TelegramCheckResult>();
    authApi.telegramCheck.answers.queue.push(inFlight);
    await tapPrimary();
    await seconds(2);
    act(() => navigationRef.goBack());
    await act(async () => inFlight.resolve(confirmed('jwt-1')));
    expect(session.tokens).toEqual(['jwt-1']);
    expect(stackRoutes()).toEqual(['MainShell']);
  });

  it('a failing sign-in after the confirmation is shown and leaves the page ready', async () => {
    const { authApi, catalogue } = open();
    catalogue.clearCache = () => Promise.reject(new Error('disk full'));
    authApi.telegramCheck.answers.queue.push(confirmed('jwt-1'));
    await tapPrimary();
    await seconds(2);
    expect(screen.getByTestId('telegram-error')).toHaveTextContent('Ошибка: disk full');
    expect(title()).toHaveTextContent('Готово к запуску');
    expect(stackRoutes()).toEqual(['WelcomeScreen', 'TelegramLoginScreen']);
  });
});

describe('TelegramLoginScreen bot link', () => {
  it.each([
    ['intent:#Intent;component=com.example/.Evil;end'],
    ['javascript:alert(1)'],
    ['file:///data/data/app/secret'],
    [''],
  ])('refuses %j: "Ошибка: Недопустимая ссылка бота", nothing opened or polled', async (link) => {
    const { authApi, urlOpener } = open();
    authApi.telegramInit.answers.queue.push(new TelegramInitResult('attempt-1', link, 300));
    await tapPrimary();
    expect(screen.getByTestId('telegram-error')).toHaveTextContent(`Ошибка: ${INVALID_BOT_LINK_TEXT}`);
    expect(urlOpener.opened).toEqual([]);
    await seconds(1);
    // The countdown already runs; polling never started.
    expect(line()).toHaveTextContent('Осталось 299 с');
    await seconds(5);
    expect(authApi.callsOf('telegramCheck')).toEqual([]);
  });

  it('a refused link on the re-open path goes to the global handler', async () => {
    const { authApi, urlOpener } = open();
    authApi.telegramInit.answers.queue.push(
      new TelegramInitResult('attempt-1', 'intent://x#Intent;end', 300),
    );
    await tapPrimary();
    await tapPrimary();
    expect(urlOpener.opened).toEqual([]);
    expect(passToGlobalHandler).toHaveBeenCalledTimes(1);
    expect(jest.mocked(passToGlobalHandler).mock.calls[0]?.[0]).toEqual(new Error(INVALID_BOT_LINK_TEXT));
  });

  it('opens a link on the service’s own host (the development bot page)', async () => {
    const { authApi, urlOpener } = open();
    const devLink = 'http://127.0.0.1:8787/dev/telegram?start=abc';
    authApi.telegramInit.answers.queue.push(new TelegramInitResult('attempt-1', devLink, 300));
    await tapPrimary();
    expect(urlOpener.opened).toEqual([devLink]);
    expect(screen.queryByTestId('telegram-error')).toBeNull();
  });

  it('when the first opening failed, a successful re-open starts the polling', async () => {
    const { authApi, urlOpener, session } = open();
    urlOpener.failWith = new Error('Нет приложения для ссылки');
    authApi.telegramCheck.answers.fallback = confirmed('jwt-1');
    await tapPrimary();
    expect(screen.getByTestId('telegram-error')).toHaveTextContent('Ошибка: Нет приложения для ссылки');
    await seconds(4);
    expect(authApi.callsOf('telegramCheck')).toEqual([]);
    urlOpener.failWith = null;
    await tapPrimary();
    expect(urlOpener.opened).toEqual([LINK]);
    await seconds(2);
    expect(session.tokens).toEqual(['jwt-1']);
    expect(stackRoutes()).toEqual(['MainShell']);
  });

  it('a failing re-open goes to the global handler and changes no timers', async () => {
    const { authApi, urlOpener } = open();
    await tapPrimary();
    const failure = new Error('Нет приложения для ссылки');
    urlOpener.failWith = failure;
    await tapPrimary();
    expect(passToGlobalHandler).toHaveBeenCalledWith(failure);
    expect(screen.queryByTestId('telegram-error')).toBeNull();
    await seconds(2);
    expect(authApi.callsOf('telegramCheck')).toHaveLength(1);
    expect(line()).toHaveTextContent('Осталось 298 с');
  });
});
