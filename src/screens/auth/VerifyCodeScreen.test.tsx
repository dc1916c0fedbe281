import { act, fireEvent, screen } from '@testing-library/react-native';
import { TransportError } from '../../api/transportErrors';
import { navigationRef } from '../../navigation/navigation';
import { stackRoutes } from '../../../test/frameTesting';
import { ApiException, Deferred, LoginResult, renderSignIn } from '../../../test/signInTesting';
import { passToGlobalHandler } from './parts/uncaught';
import { VerifyCodeScreen } from './VerifyCodeScreen';

jest.mock('./parts/uncaught', () => ({ passToGlobalHandler: jest.fn() }));

const EMAIL = 'new@example.com';

function open() {
  return renderSignIn({
    screens: { VerifyCodeScreen },
    stack: [
      { name: 'WelcomeScreen' },
      { name: 'RegisterScreen' },
      { name: 'VerifyCodeScreen', params: { email: EMAIL } },
    ],
  });
}

const codeField = () => screen.getByTestId('verify-code');

async function typeAndSubmit(code: string) {
  fireEvent.changeText(codeField(), code);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Подтвердить' }));
  });
}

async function seconds(n: number) {
  await act(async () => {
    jest.advanceTimersByTime(n * 1000);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(passToGlobalHandler).mockClear();
});
afterEach(() => jest.useRealTimers());

describe('VerifyCodeScreen code field', () => {
  it('names the address the code went to', () => {
    open();
    expect(screen.getByText(`Мы отправили код на ${EMAIL}`)).toBeTruthy();
  });

  it.each([
    ['letters and symbols are dropped', 'a1b2-c3', '123'],
    ['a seventh digit is not accepted', '1234567', '123456'],
    ['pasted text keeps its first six digits', ' 12 34 56 78 ', '123456'],
    ['non-ASCII digits are dropped', '١٢٣4', '4'],
  ])('%s', (_case, typed, kept) => {
    open();
    fireEvent.changeText(codeField(), typed);
    expect(codeField().props.value).toBe(kept);
  });

  it('three digits give "Введите код" and send nothing; four digits are sent', async () => {
    const { authApi } = open();
    await typeAndSubmit('123');
    expect(screen.getByTestId('verify-error')).toHaveTextContent('Введите код');
    expect(authApi.callsOf('verify')).toEqual([]);
    await typeAndSubmit('1234');
    expect(authApi.callsOf('verify')).toEqual([[EMAIL, '1234']]);
  });
});

describe('VerifyCodeScreen verification', () => {
  it('signs in and resets the stack to the shell', async () => {
    const { session, catalogue } = open();
    await typeAndSubmit('123456');
    expect(session.tokens).toEqual(['session-token']);
    expect(catalogue.clearCalls).toBe(1);
    expect(stackRoutes()).toEqual(['MainShell']);
  });

  it.each([
    ['an answer without a token', new LoginResult(''), 'Не удалось получить токен'],
    ['a wrong code', new ApiException(400, 'Неверный код'), 'Неверный код'],
    ['a transport failure', new TransportError('receiveTimeout'), 'Ошибка: Превышено время получения ответа'],
  ])('%s shows its error line and the session is not touched', async (_case, answer, message) => {
    const { authApi, session } = open();
    authApi.verify.answers.queue.push(answer);
    await typeAndSubmit('123456');
    expect(screen.getByTestId('verify-error')).toHaveTextContent(message);
    expect(session.tokens).toEqual([]);
    expect(screen.getByRole('button', { name: 'Подтвердить' })).not.toBeDisabled();
  });

  it('sends one verification at a time and clears the old error meanwhile', async () => {
    const { authApi } = open();
    await typeAndSubmit('12');
    const held = new Deferred<LoginResult>();
    authApi.verify.answers.queue.push(held);
    fireEvent.changeText(codeField(), '123456');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Подтвердить' }));
      fireEvent.press(screen.getByRole('button', { name: 'Подтвердить' }));
    });
    expect(authApi.callsOf('verify')).toHaveLength(1);
    expect(screen.queryByTestId('verify-error')).toBeNull();
    expect(screen.getByRole('button', { name: 'Подтвердить' })).toBeBusy();
    await act(async () => held.resolve(new LoginResult('t')));
    expect(stackRoutes()).toEqual(['MainShell']);
  });
});

describe('VerifyCodeScreen resend', () => {
  const resendButton = () => screen.queryByTestId('verify-resend');

  it('counts down from 60 and offers the resend button at 0', async () => {
    open();
    expect(screen.getByTestId('verify-countdown')).toHaveTextContent('Отправить код повторно через 60 с');
    expect(resendButton()).toBeNull();
    await seconds(1);
    expect(screen.getByTestId('verify-countdown')).toHaveTextContent('Отправить код повторно через 59 с');
    await seconds(58);
    expect(screen.getByTestId('verify-countdown')).toHaveTextContent('Отправить код повторно через 1 с');
    await seconds(1);
    expect(screen.queryByTestId('verify-countdown')).toBeNull();
    expect(screen.getByText('Отправить код заново')).toBeTruthy();
  });

  it('reads "Отправка…" and ignores taps while sending; success restarts the countdown with a snackbar', async () => {
    const { authApi } = open();
    await seconds(60);
    const held = new Deferred<void>();
    authApi.resendCode.answers.queue.push(held);
    await act(async () => {
      fireEvent.press(screen.getByText('Отправить код заново'));
      fireEvent.press(screen.getByText('Отправить код заново'));
    });
    expect(screen.getByText('Отправка…')).toBeTruthy();
    expect(resendButton()).toBeDisabled();
    fireEvent.press(screen.getByText('Отправка…'));
    expect(authApi.callsOf('resendCode')).toEqual([[EMAIL]]);
    await act(async () => held.resolve());
    expect(screen.getByText('Код отправлен повторно')).toBeTruthy();
    expect(screen.getByTestId('verify-countdown')).toHaveTextContent('Отправить код повторно через 60 с');
    expect(resendButton()).toBeNull();
    await seconds(60);
    expect(screen.getByText('Отправить код заново')).toBeTruthy();
  });

  it('a refusal shows the error line and keeps the button enabled; a later success keeps the error', async () => {
    const { authApi } = open();
    await seconds(60);
    authApi.resendCode.answers.queue.push(new ApiException(429, 'Подождите перед повторной отправкой'));
    await act(async () => fireEvent.press(screen.getByText('Отправить код заново')));
    expect(screen.getByTestId('verify-error')).toHaveTextContent('Подождите перед повторной отправкой');
    expect(resendButton()).not.toBeDisabled();
    expect(screen.getByText('Отправить код заново')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Отправить код заново')));
    expect(screen.getByTestId('verify-error')).toHaveTextContent('Подождите перед повторной отправкой');
    expect(screen.getByTestId('verify-countdown')).toBeTruthy();
  });

  it('passes any other resend failure on to the global handler without showing it', async () => {
    const { authApi } = open();
    await seconds(60);
    const failure = new TransportError('connectionError');
    authApi.resendCode.answers.queue.push(failure);
    await act(async () => fireEvent.press(screen.getByText('Отправить код заново')));
    expect(passToGlobalHandler).toHaveBeenCalledWith(failure);
    expect(screen.queryByTestId('verify-error')).toBeNull();
    expect(screen.getByText('Отправить код заново')).toBeTruthy();
  });

  it('leaving the page stops the countdown', async () => {
    const cleared = jest.spyOn(global, 'clearInterval');
    const started = jest.spyOn(global, 'setInterval');
    open();
    const countdown = started.mock.results[started.mock.calls.findIndex((call) => call[1] === 1000)]?.value;
    expect(countdown).toBeDefined();
    act(() => navigationRef.goBack());
    expect(stackRoutes()).toEqual(['WelcomeScreen', 'RegisterScreen']);
    expect(cleared).toHaveBeenCalledWith(countdown);
    cleared.mockRestore();
    started.mockRestore();
  });

  it('a resend answered after the page was left starts no countdown and no snackbar', async () => {
    const { authApi } = open();
    await seconds(60);
    const held = new Deferred<void>();
    authApi.resendCode.answers.queue.push(held);
    await act(async () => fireEvent.press(screen.getByText('Отправить код заново')));
    act(() => navigationRef.goBack());
    const started = jest.spyOn(global, 'setInterval');
    await act(async () => held.resolve());
    expect(started.mock.calls.filter((call) => call[1] === 1000)).toEqual([]);
    expect(screen.queryByText('Код отправлен повторно')).toBeNull();
    started.mockRestore();
  });
});
