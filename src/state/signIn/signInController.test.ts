import { ApiException } from '../../api/apiException';
import { LoginResult, RegisterResult, TelegramInitResult, type AuthApi } from '../../api/authApi';
import { TransportError } from '../../api/transportErrors';
import { CODE_RESENT_TEXT, RESEND_COUNTDOWN_SECONDS } from './emailSignIn';
import { SignInController, type SignInControllerDeps } from './signInController';

/** A promise the test settles by hand. */
function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function controller(authApi: Partial<SignInControllerDeps['authApi']>) {
  const tokens: string[] = [];
  let cleared = 0;
  let signedIn = 0;
  const signIn = new SignInController({
    authApi: authApi as SignInControllerDeps['authApi'],
    session: () => ({
      authController: { loginWithToken: async (token: string) => void tokens.push(token) },
      vpnController: { clearCache: async () => void (cleared += 1) },
    }),
    openBotLink: async () => undefined,
  });
  signIn.onSignedIn = () => (signedIn += 1);
  return { signIn, tokens, cleared: () => cleared, signedIn: () => signedIn };
}

describe('the login and registration forms', () => {
  it('checks the fields first, then signs in once, clears the cache and moves to the shell', async () => {
    const login = jest.fn<ReturnType<AuthApi['login']>, Parameters<AuthApi['login']>>(
      async () => new LoginResult('t1'),
    );
    const c = controller({ login });
    const form = c.signIn.openLogin();
    await form.submit('  ', 'secret1');
    expect(form.fieldErrors.email).toBe('Введите email');
    expect(login).not.toHaveBeenCalled();

    await Promise.all([form.submit(' a@b.c ', 'secret1'), form.submit('a@b.c', 'secret1')]);
    expect(login.mock.calls).toEqual([['a@b.c', 'secret1']]);
    expect([c.tokens, c.cleared(), c.signedIn(), form.loading]).toEqual([['t1'], 1, 1, false]);
  });

  it.each<[string, unknown, string]>([
    ['the service’s refusal as it stands', new ApiException(401, 'Неверный пароль'), 'Неверный пароль'],
    [
      'a transport failure after "Ошибка: "',
      new TransportError('connectionError'),
      'Ошибка: Нет соединения с сервером',
    ],
    ['an answer without a token', null, 'Не удалось получить токен'],
  ])('shows %s and stays', async (_case, failure, line) => {
    const c = controller({
      login: async () => {
        if (failure) throw failure;
        return new LoginResult('');
      },
    });
    const form = c.signIn.openLogin();
    await form.submit('a@b.c', 'secret1');
    expect([form.error, c.tokens, c.signedIn()]).toEqual([line, [], 0]);
  });

  it('a login page left while the request ran establishes the session but moves nothing', async () => {
    const answer = held<LoginResult>();
    const c = controller({ login: () => answer.promise });
    const form = c.signIn.openLogin();
    const seen = jest.fn();
    form.addListener(seen);
    const submit = form.submit('a@b.c', 'secret1');
    form.dispose();
    seen.mockClear();
    answer.resolve(new LoginResult('t'));
    await submit;
    expect([c.tokens, c.signedIn(), seen.mock.calls.length]).toEqual([['t'], 0, 0]);
  });

  it('registration hands the trimmed address to the code page once', async () => {
    const c = controller({ register: async () => new RegisterResult() });
    const form = c.signIn.openRegister();
    await form.submit(' new@b.c ', 'long-password', ' REF ');
    expect(form.codeSentTo).toBe('new@b.c');
    expect(form.consumeCodeSent()).toBe('new@b.c');
    expect(form.consumeCodeSent()).toBeNull();
  });
});

describe('the code page', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts down from 60, offers a new code at 0, restarts after a resend and stops when left', async () => {
    const c = controller({ resendCode: async () => undefined });
    const flow = c.signIn.openVerify('a@b.c');
    expect(flow.secondsLeft).toBe(RESEND_COUNTDOWN_SECONDS);
    jest.advanceTimersByTime(1000);
    expect(flow.secondsLeft).toBe(59);
    jest.advanceTimersByTime(59_000);
    expect(flow.secondsLeft).toBe(0);
    jest.advanceTimersByTime(5000);
    expect(flow.secondsLeft).toBe(0);

    await flow.resend();
    expect([flow.secondsLeft, flow.consumeNotice(), flow.consumeNotice()]).toEqual([
      60,
      CODE_RESENT_TEXT,
      null,
    ]);
    flow.dispose();
    jest.advanceTimersByTime(10_000);
    expect(flow.secondsLeft).toBe(60);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a refused resend is the error line and keeps the button; another failure rejects', async () => {
    const failures: unknown[] = [new ApiException(429, 'Слишком часто'), new TypeError('bug')];
    const c = controller({
      resendCode: async () => {
        throw failures.shift();
      },
    });
    const flow = c.signIn.openVerify('a@b.c');
    jest.advanceTimersByTime(60_000);
    await flow.resend();
    expect([flow.error, flow.secondsLeft, flow.resending]).toEqual(['Слишком часто', 0, false]);
    await expect(flow.resend()).rejects.toThrow('bug');
    expect(flow.resending).toBe(false);
    flow.dispose();
  });
});

describe('the Telegram attempt', () => {
  it('a new flow per visit starts ready, with nothing sent', () => {
    const telegramInit = jest.fn(async () => new TelegramInitResult('a', 'https://t.me/bot', 300));
    const c = controller({ telegramInit });
    const flow = c.signIn.openTelegram();
    expect([flow.waiting, flow.loading, flow.error]).toEqual([false, false, null]);
    expect(telegramInit).not.toHaveBeenCalled();
    flow.dispose();
  });
});
