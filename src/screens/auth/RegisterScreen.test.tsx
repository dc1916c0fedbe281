import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ApiClient } from '../../api/apiClient';
import { AuthApi } from '../../api/authApi';
import { TransportError } from '../../api/transportErrors';
import { navigationRef } from '../../navigation/navigation';
import { stackRoutes } from '../../../test/frameTesting';
import { ApiException, Deferred, RegisterResult, renderSignIn } from '../../../test/signInTesting';
import { RegisterScreen } from './RegisterScreen';

function open() {
  return renderSignIn({
    screens: { RegisterScreen },
    stack: [{ name: 'WelcomeScreen' }, { name: 'RegisterScreen' }],
  });
}

function fill(email: string, password: string, referral?: string) {
  fireEvent.changeText(screen.getByTestId('register-email'), email);
  fireEvent.changeText(screen.getByTestId('register-password'), password);
  if (referral !== undefined) fireEvent.changeText(screen.getByTestId('register-referral'), referral);
}

const submitButton = () => screen.getByRole('button', { name: 'Получить код' });

async function submit() {
  await act(async () => {
    fireEvent.press(submitButton());
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RegisterScreen validation', () => {
  it.each([
    ['spaces-only e-mail', '  ', 'password8', 'register-email-error', 'Введите email'],
    ['e-mail without "@"', 'new.example.com', 'password8', 'register-email-error', 'Некорректный email'],
    ['empty password', 'new@example.com', '', 'register-password-error', 'Введите пароль'],
    ['7-character password', 'new@example.com', '1234567', 'register-password-error', 'Не менее 8 символов'],
  ])(
    '%s is refused with its message and nothing is sent',
    async (_case, email, password, errorId, message) => {
      const { authApi } = open();
      fill(email, password);
      await submit();
      expect(screen.getByTestId(errorId)).toHaveTextContent(message);
      expect(authApi.calls).toEqual([]);
    },
  );

  it.each([
    ['"@" without a domain', 'new@', 'password8'],
    ['an 8-character password', 'new@example.com', '12345678'],
    ['a password of eight spaces', 'new@example.com', '        '],
  ])('%s passes and is sent', async (_case, email, password) => {
    const { authApi } = open();
    fill(email, password);
    await submit();
    expect(authApi.callsOf('register')).toEqual([[email, password, '']]);
  });

  it('shows the password note until a failed check replaces it', async () => {
    open();
    expect(screen.getByText('Не менее 8 символов')).toBeTruthy();
    expect(screen.queryByTestId('register-password-error')).toBeNull();
    fill('new@example.com', 'short');
    await submit();
    expect(screen.getAllByText('Не менее 8 символов')).toHaveLength(1);
    expect(screen.getByTestId('register-password-error')).toBeTruthy();
  });
});

describe('RegisterScreen submit', () => {
  it.each([
    ['an empty referral code is not sent', '', undefined],
    ['a spaces-only referral code is not sent', '   ', undefined],
    ['a padded referral code is sent trimmed', '  FRIEND42 ', 'FRIEND42'],
  ])('%s', async (_case, typed, sent) => {
    // The real endpoint over a recording client, so the request body itself is checked.
    const bodies: Record<string, unknown>[] = [];
    const client = {
      hwidProvider: { get: async () => ({ hwid: 'device-1', model: 'Test Phone', os: 'Android 14' }) },
      post: async (_path: string, options: { body: Record<string, unknown> }) => {
        bodies.push(options.body);
        return { success: true };
      },
    };
    renderSignIn({
      screens: { RegisterScreen },
      stack: [{ name: 'WelcomeScreen' }, { name: 'RegisterScreen' }],
      endpoints: new AuthApi(client as unknown as ApiClient),
    });
    fill(' new@example.com ', ' pass word ', typed);
    await submit();
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ email: 'new@example.com', password: ' pass word ' });
    expect(bodies[0]?.ref).toBe(sent);
    expect('ref' in bodies[0]!).toBe(sent !== undefined);
  });

  it('pushes the code page for the trimmed address and is idle again on the way back', async () => {
    open();
    fill(' new@example.com ', 'password8');
    await submit();
    expect(stackRoutes()).toEqual(['WelcomeScreen', 'RegisterScreen', 'VerifyCodeScreen']);
    const top = navigationRef.getRootState()?.routes.at(-1);
    expect(top?.params).toEqual({ email: 'new@example.com' });
    act(() => navigationRef.goBack());
    expect(stackRoutes()).toEqual(['WelcomeScreen', 'RegisterScreen']);
    expect(submitButton()).not.toBeDisabled();
    expect(screen.getByTestId('register-email').props.value).toBe(' new@example.com ');
  });

  it.each([
    [
      'a refusal of the service',
      new ApiException(409, 'Пользователь с таким email уже зарегистрирован'),
      'Пользователь с таким email уже зарегистрирован',
    ],
    ['a transport failure', new TransportError('connectionTimeout'), 'Ошибка: Сервер не ответил вовремя'],
  ])('%s shows its error line and stays', async (_case, failure, message) => {
    const { authApi } = open();
    authApi.register.answers.queue.push(failure);
    fill('new@example.com', 'password8');
    await submit();
    expect(screen.getByTestId('register-error')).toHaveTextContent(message);
    expect(stackRoutes()).toEqual(['WelcomeScreen', 'RegisterScreen']);
  });

  it('sends one request at a time, disables the sister link and clears the old error', async () => {
    const { authApi } = open();
    authApi.register.answers.queue.push(new ApiException(400, 'Реферальный код не найден'));
    const held = new Deferred<RegisterResult>();
    authApi.register.answers.queue.push(held);
    fill('new@example.com', 'password8', 'nope');
    await submit();
    expect(screen.getByTestId('register-error')).toHaveTextContent('Реферальный код не найден');
    await act(async () => {
      fireEvent.press(submitButton());
      fireEvent.press(submitButton());
    });
    expect(screen.queryByTestId('register-error')).toBeNull();
    expect(authApi.callsOf('register')).toHaveLength(2);
    expect(screen.getByTestId('register-to-login')).toBeDisabled();
    await act(async () => held.resolve(new RegisterResult()));
    expect(stackRoutes()).toEqual(['WelcomeScreen', 'RegisterScreen', 'VerifyCodeScreen']);
  });

  it('does not push the code page from a page that was left', async () => {
    const { authApi } = open();
    const held = new Deferred<RegisterResult>();
    authApi.register.answers.queue.push(held);
    fill('new@example.com', 'password8');
    await submit();
    act(() => navigationRef.goBack());
    await act(async () => held.resolve(new RegisterResult()));
    expect(stackRoutes()).toEqual(['WelcomeScreen']);
  });
});

describe('RegisterScreen controls', () => {
  it('the eye button flips the password between hidden and shown', () => {
    open();
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('register-password-eye'));
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByTestId('register-password-eye'));
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(true);
  });

  it('the sister link replaces the page', () => {
    open();
    fireEvent.press(screen.getByText('Уже есть аккаунт? Войдите'));
    expect(stackRoutes()).toEqual(['WelcomeScreen', 'LoginScreen']);
  });
});
