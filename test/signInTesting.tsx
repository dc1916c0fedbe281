import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ApiException } from '../src/api/apiException';
import {
  LoginResult,
  RegisterResult,
  TelegramAuthStatus,
  TelegramCheckResult,
  TelegramInitResult,
} from '../src/api/authApi';
import { AppRootContext } from '../src/appContext';
import type { AppRoot } from '../src/appRoot';
import { FrameProviders } from '../src/navigation/AppFrame';
import { AppNavigator } from '../src/navigation/AppNavigator';
import { navigationRef, rootNavigation } from '../src/navigation/navigation';
import type { RootStackParamList, RouteName, ScreenTable } from '../src/navigation/routes';
import { FakeUrlOpener } from '../src/platform/testing/fakeScreenPorts';
import { openBotLink } from '../src/state/signIn/botLink';
import { SignInController, type SignInControllerDeps } from '../src/state/signIn/signInController';
import { AppTheme } from '../src/theme/appTheme';
import { FakeCatalogue, FakeSession, TEST_METRICS } from './frameTesting';

export {
  ApiException,
  LoginResult,
  RegisterResult,
  TelegramAuthStatus,
  TelegramCheckResult,
  TelegramInitResult,
};

/** A promise the test settles by hand, to hold a request open. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

type Answer<T> = T | Error | Deferred<T>;

/** Records every call; each operation answers from its queue (then its default). */
class Answers<T> {
  readonly queue: Answer<T>[] = [];
  constructor(public fallback: Answer<T>) {}
  next(): Promise<T> {
    const answer = this.queue.length > 0 ? this.queue.shift()! : this.fallback;
    if (answer instanceof Deferred) return answer.promise;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }
}

/** The sign-in endpoints as the pages see them, answering what the test queues. */
export class FakeAuthApi {
  readonly calls: { op: string; args: unknown[] }[] = [];
  readonly login = this.op('login', new Answers<LoginResult>(new LoginResult('session-token')));
  readonly register = this.op('register', new Answers<RegisterResult>(new RegisterResult()));
  readonly verify = this.op('verify', new Answers<LoginResult>(new LoginResult('session-token')));
  readonly resendCode = this.op('resendCode', new Answers<void>(undefined));
  readonly telegramInit = this.op(
    'telegramInit',
    new Answers<TelegramInitResult>(
      new TelegramInitResult('attempt-1', 'https://t.me/korvane_bot?start=a1', 300),
    ),
  );
  readonly telegramCheck = this.op(
    'telegramCheck',
    new Answers<TelegramCheckResult>(new TelegramCheckResult(TelegramAuthStatus.pending, null)),
  );

  private op<T>(name: string, answers: Answers<T>) {
    const fn = (...args: unknown[]) => {
      this.calls.push({ op: name, args });
      return answers.next();
    };
    return Object.assign(fn, { answers });
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }
}

/** The session controller's sign-in side: records tokens; `onLogin` may hold or fail it. */
export class FakeSignInSession {
  readonly tokens: string[] = [];
  onLogin: () => Promise<void> = async () => undefined;
  async loginWithToken(token: string): Promise<void> {
    this.tokens.push(token);
    await this.onLogin();
  }
}

export const TEST_SERVICE_HOST = 'http://127.0.0.1:8787';

export interface SignInRender {
  authApi: FakeAuthApi;
  session: FakeSignInSession;
  catalogue: FakeCatalogue;
  urlOpener: FakeUrlOpener;
}

const Stub = (label: string) =>
  function StubPage() {
    return <Text>{label}</Text>;
  };

const STUB_PAGES = {
  WelcomeScreen: Stub('welcome-page'),
  MainShell: Stub('shell-page'),
  LoginScreen: Stub('login-page'),
  RegisterScreen: Stub('register-page'),
  VerifyCodeScreen: Stub('verify-page'),
  TelegramLoginScreen: Stub('telegram-page'),
};

type Stack = { [K in RouteName]: { name: K; params?: RootStackParamList[K] } }[RouteName][];

/**
 * Renders the given sign-in pages on the real stack, over a welcome page, with fake endpoints,
 * session, catalogue and URL opener behind a test root. Pages not given are labelled stubs.
 */
export function renderSignIn(options: {
  screens: Partial<ScreenTable>;
  stack: Stack;
  authApi?: FakeAuthApi;
  /** Real endpoints to use instead of the fake (the fake then records nothing). */
  endpoints?: unknown;
}): SignInRender & ReturnType<typeof render> {
  const authApi = options.authApi ?? new FakeAuthApi();
  const session = new FakeSignInSession();
  const catalogue = new FakeCatalogue();
  const urlOpener = new FakeUrlOpener();
  const endpoints = (options.endpoints ?? authApi) as SignInControllerDeps['authApi'];
  const signInController = new SignInController({
    authApi: endpoints,
    session: () => ({ authController: session, vpnController: catalogue }),
    openBotLink: (link) => openBotLink(urlOpener, link, TEST_SERVICE_HOST),
  });
  signInController.onSignedIn = () => rootNavigation.reset('MainShell');
  const root = {
    authApi: endpoints,
    authController: session,
    vpnController: catalogue,
    signInController,
    platform: { urlOpener },
    api: { host: TEST_SERVICE_HOST },
  } as unknown as AppRoot;
  const initialState = {
    index: options.stack.length - 1,
    routes: options.stack.map((route, i) => ({
      key: `${route.name}-${i}`,
      name: route.name,
      params: route.params,
    })),
  } as InitialState;
  const result = render(
    <AppRootContext.Provider value={root}>
      <FrameProviders
        services={{ authController: new FakeSession(), vpnController: catalogue }}
        theme={AppTheme.build()}
        initialMetrics={TEST_METRICS}
      >
        <NavigationContainer ref={navigationRef} initialState={initialState}>
          <AppNavigator
            screens={{ ...STUB_PAGES, ...options.screens }}
            initialRouteName={options.stack[0]!.name}
          />
        </NavigationContainer>
      </FrameProviders>
    </AppRootContext.Provider>,
  );
  return { ...result, authApi, session, catalogue, urlOpener };
}
