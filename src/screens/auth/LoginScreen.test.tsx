import { act, fireEvent, screen } from '@testing-library/react-native';
import { TransportError } from '../../api/transportErrors';
import { stackRoutes } from '../../../test/frameTesting';
import { ApiException, Deferred, LoginResult, renderSignIn } from '../../../test/signInTesting';
import { LoginScreen } from './LoginScreen';

function open() {
  return renderSignIn({
    screens: { LoginScreen },
    stack: [{ name: 'WelcomeScreen' }, { name: 'LoginScreen' }],
  });
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LoginScreen validation', () => {
  it.each([
    ['spaces-only e-mail', '   ', 'secret1', 'login-email-error', 'Введите email'],
    ['e-mail without "@"', 'user.example.com', 'secret1', 'login-email-error', 'Некорректный email'],
    ['empty password', 'user@example.com', '', 'login-password-error', 'Введите пароль'],
    ['5-character password', 'user@example.com', '12345', 'login-password-error', 'Минимум 6 символов'],
  ])(
    '%s is refused with its message and nothing is sent',
    async (_case, email, password, errorId, message) => {
      const { authApi } = open();
      fill(email, password);
      expect(screen.queryByTestId(errorId)).toBeNull();
      await submit();
      expect(screen.getByTestId(errorId)).toHaveTextContent(message);
      expect(authApi.calls).toEqual([]);
    },
  );

  it.each([
    ['"@" without a domain', 'user@', 'secret1'],
    ['a 6-character password', 'user@example.com', '123456'],
    ['a password of six spaces', 'user@example.com', '      '],
  ])('%s passes and is sent', async (_case, email, password) => {
    const { authApi } = open();
    fill(email, password);
    await submit();
    expect(authApi.callsOf('login')).toEqual([[email, password]]);
  });

  it('does not validate while typing', async () => {
    open();
    fill('   ', '1');
    await submit();
    fireEvent.changeText(screen.getByTestId('login-email'), 'user@example.com');
    // The old message stays until the next submit checks again.
    expect(screen.getByTestId('login-email-error')).toHaveTextContent('Введите email');
    fireEvent.changeText(screen.getByTestId('login-password'), 'secret1');
    await submit();
    expect(screen.queryByTestId('login-email-error')).toBeNull();
    expect(screen.queryByTestId('login-password-error')).toBeNull();
  });
});

describe('LoginScreen submit', () => {
  it('signs in with the trimmed e-mail and the untrimmed password, then resets to the shell', async () => {
    const { authApi, session, catalogue } = open();
    fill('  user@example.com ', ' pass word ');
    await submit();
    expect(authApi.callsOf('login')).toEqual([['user@example.com', ' pass word ']]);
    expect(session.tokens).toEqual(['session-token']);
    expect(catalogue.clearCalls).toBe(1);
    expect(stackRoutes()).toEqual(['MainShell']);
  });

  it('clears the cache only after the session is established', async () => {
    const { session, catalogue } = open();
    const held = new Deferred<void>();
    session.onLogin = () => held.promise;
    fill('user@example.com', 'secret1');
    await submit();
    expect(session.tokens).toEqual(['session-token']);
    expect(catalogue.clearCalls).toBe(0);
    await act(async () => held.resolve());
    expect(catalogue.clearCalls).toBe(1);
  });

  it.each([
    ['an answer without a token', new LoginResult(''), 'Не удалось получить токен'],
    [
      'a refusal of the service',
      new ApiException(400, 'Неверный email или пароль'),
      'Неверный email или пароль',
    ],
    ['a transport failure', new TransportError('connectionError'), 'Ошибка: Нет соединения с сервером'],
  ])('%s shows its error line and leaves the session alone', async (_case, answer, message) => {
    const { authApi, session } = open();
    authApi.login.answers.queue.push(answer);
    fill('user@example.com', 'secret1');
    await submit();
    expect(screen.getByTestId('login-error')).toHaveTextContent(message);
    expect(session.tokens).toEqual([]);
    expect(stackRoutes()).toEqual(['WelcomeScreen', 'LoginScreen']);
    expect(screen.getByTestId('login-submit')).not.toBeDisabled();
  });

  it('shows a failing cache clean-up and stays on the page', async () => {
    const { catalogue } = open();
    catalogue.clearCache = () => Promise.reject(new Error('disk full'));
    fill('user@example.com', 'secret1');
    await submit();
    expect(screen.getByTestId('login-error')).toHaveTextContent('Ошибка: disk full');
    expect(stackRoutes()).toEqual(['WelcomeScreen', 'LoginScreen']);
  });

  it('sends one request at a time and disables the sister link meanwhile', async () => {
    const { authApi } = open();
    const held = new Deferred<LoginResult>();
    authApi.login.answers.queue.push(held);
    fill('user@example.com', 'secret1');
    // Two taps before the busy state is drawn, then one on the busy button.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
      fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
    });
    await submit();
    expect(authApi.callsOf('login')).toHaveLength(1);
    expect(screen.getByTestId('login-submit-spinner')).toBeTruthy();
    expect(screen.getByTestId('login-to-register')).toBeDisabled();
    fireEvent.press(screen.getByTestId('login-to-register'));
    expect(stackRoutes()).toEqual(['WelcomeScreen', 'LoginScreen']);
    await act(async () => held.resolve(new LoginResult('t')));
    expect(stackRoutes()).toEqual(['MainShell']);
  });

  it('clears the old error line before the next request', async () => {
    const { authApi } = open();
    authApi.login.answers.queue.push(new ApiException(400, 'Неверный email или пароль'));
    const held = new Deferred<LoginResult>();
    authApi.login.answers.queue.push(held);
    fill('user@example.com', 'wrong-1');
    await submit();
    expect(screen.getByTestId('login-error')).toHaveTextContent('Неверный email или пароль');
    fireEvent.changeText(screen.getByTestId('login-password'), 'right-1');
    await submit();
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(authApi.callsOf('login')).toHaveLength(2);
    await act(async () => held.resolve(new LoginResult('t')));
  });

  it('does not touch a page that was left while the request ran', async () => {
    const { authApi, session } = open();
    const held = new Deferred<LoginResult>();
    authApi.login.answers.queue.push(held);
    fill('user@example.com', 'secret1');
    await submit();
    await act(async () => screen.getByLabelText('Назад') && fireEvent.press(screen.getByLabelText('Назад')));
    expect(stackRoutes()).toEqual(['WelcomeScreen']);
    await act(async () => held.resolve(new LoginResult('t')));
    // The session is established, but the page that is gone does not move the stack.
    expect(session.tokens).toEqual(['t']);
    expect(stackRoutes()).toEqual(['WelcomeScreen']);
  });
});

describe('LoginScreen controls', () => {
  it('the eye button shows and hides the password', () => {
    open();
    const field = () => screen.getByTestId('login-password');
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Показать пароль')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-password-eye'));
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Скрыть пароль')).toBeTruthy();
  });

  it('the sister link replaces the page, so back returns to the welcome page', () => {
    open();
    fireEvent.press(screen.getByText('Нет аккаунта? Зарегистрируйтесь'));
    expect(stackRoutes()).toEqual(['WelcomeScreen', 'RegisterScreen']);
  });
});
