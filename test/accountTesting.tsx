// Account screens under test: a scripted service on loopback, the app's real client stack and
// controllers around it, and the app's providers and stack.
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Text } from 'react-native';
import { AccountApi } from '../src/api/accountApi';
import { ApiClient, type ApiTimeouts } from '../src/api/apiClient';
import { AuthApi } from '../src/api/authApi';
import { SupportApi } from '../src/api/supportApi';
import { AppRootContext } from '../src/appContext';
import { AppRoot } from '../src/appRoot';
import { FrameProviders } from '../src/navigation/AppFrame';
import { AppNavigator } from '../src/navigation/AppNavigator';
import { navigationRef } from '../src/navigation/navigation';
import type { RouteName, ScreenTable } from '../src/navigation/routes';
import type { PlatformServices } from '../src/platform/platformServices';
import { FakeAppInfo } from '../src/platform/testing/fakeDevice';
import type { FakeClipboard, FakeShareSheet, FakeUrlOpener } from '../src/platform/testing/fakeScreenPorts';
import { MemoryAppFiles } from '../src/platform/testing/memoryFiles';
import { FakeInstaller } from '../src/platform/testing/fakeInstaller';
import { RecordingDebugLog } from '../src/platform/testing/recorders';
import { SimulatedTunnel } from '../src/platform/tunnel/simulatedTunnel';
import { SubscriptionService } from '../src/services/subscriptionService';
import { UpdateService } from '../src/services/updateService';
import { SettingsController } from '../src/state/settingsController';
import { WelcomeScreen } from '../src/screens/start/WelcomeScreen';
import { AppTheme } from '../src/theme/appTheme';
import { HWID_KEY, HWID_MODEL_KEY, HWID_OS_KEY, HwidProvider } from '../src/utils/hwid';
import { TEST_METRICS } from './frameTesting';
import {
  sendJson,
  startLocalHttpServer,
  type LocalHttpServer,
  type RecordedRequest,
} from './localHttpServer';
import { testPlatform } from './testPlatform';

export type Json = Record<string, unknown>;

/** Answers one request of the scripted service; may leave it hanging. */
export type Answer = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export const json =
  (body: unknown, status = 200): Answer =>
  (_req, res) =>
    sendJson(res, status, body);

/** Sends the headers at once and never the body: a receive time-out. */
export const stalledBody: Answer = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"data":');
};

export const USER: Json = {
  id: 7,
  email: 'anna@korvane.test',
  subscription_plan: 'premium',
  telegram_connected: false,
  referral_code: 'ANNA7',
  referral_bonus_days: 3,
};

/**
 * The account endpoints with fixed answers the test replaces by "METHOD /path". Every request is
 * kept, in order, with the path below "/api/v1".
 */
export class AccountBackend {
  readonly routes = new Map<string, Answer>();
  readonly log: string[] = [];

  constructor(readonly server: LocalHttpServer) {
    this.set('GET /account/me', json({ success: true, data: USER }));
    this.set('GET /account/subscription', json({ plan: 'free', days_left: 0, is_active: false }));
    this.set('DELETE /user/fcm-token', json({ success: true }));
    server.handler = async (req, res) => {
      const path = req.url.replace(/^\/api\/v1/, '').replace(/\?.*$/, '');
      const key = `${req.method} ${path}`;
      this.log.push(key);
      const answer = this.routes.get(key);
      if (!answer) return sendJson(res, 404, { detail: `no route ${key}` });
      await answer(req, res);
    };
  }

  static async start(): Promise<AccountBackend> {
    return new AccountBackend(await startLocalHttpServer());
  }

  set(route: string, answer: Answer): void {
    this.routes.set(route, answer);
  }

  /** How many times the route was asked. */
  count(route: string): number {
    return this.log.filter((entry) => entry === route).length;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export interface AccountRootOptions {
  /** Planted device identity; otherwise the fake device's build id is used. */
  hwid?: { hwid: string; model: string };
  timeouts?: Partial<ApiTimeouts>;
  platform?: Partial<PlatformServices>;
}

export interface AccountRoot {
  root: AppRoot;
  platform: PlatformServices;
  clipboard: FakeClipboard;
  urlOpener: FakeUrlOpener;
  shareSheet: FakeShareSheet;
  tunnel: SimulatedTunnel;
}

/** The app root as start-up builds it, against the scripted service, signed in with a token. */
export async function createAccountRoot(
  backend: AccountBackend,
  options: AccountRootOptions = {},
): Promise<AccountRoot> {
  const tunnel = new SimulatedTunnel({ connectDelayMs: 5, stopDelayMs: 5, tickMs: 60_000 });
  const { platform } = testPlatform({ tunnel, ...options.platform });
  if (options.hwid) {
    await platform.secureStore.write(HWID_KEY, options.hwid.hwid);
    await platform.secureStore.write(HWID_MODEL_KEY, options.hwid.model);
    await platform.secureStore.write(HWID_OS_KEY, 'Android 14 (SDK 34)');
  }
  const api = new ApiClient('1.0.0', {
    host: backend.server.origin,
    secureStore: platform.secureStore,
    hwidProvider: new HwidProvider(platform.secureStore, platform.deviceInfo, platform.secureRandom),
    fetch: platform.fetch,
    timeouts: { connectMs: 2_000, receiveMs: 300, ...options.timeouts },
  });
  await api.saveToken('test-session-token');
  const files = new MemoryAppFiles();
  const root = new AppRoot(platform, {
    appVersion: '1.0.0',
    api,
    authApi: new AuthApi(api),
    accountApi: new AccountApi(api),
    supportApi: new SupportApi(api, platform.attachmentFiles),
    subscriptionService: new SubscriptionService(api),
    updateService: new UpdateService(
      api,
      new FakeAppInfo(),
      files,
      new FakeInstaller(),
      new RecordingDebugLog(),
    ),
    settingsController: new SettingsController(platform.preferences),
    connectivityUrls: [],
  });
  return {
    root,
    platform,
    clipboard: platform.clipboard as FakeClipboard,
    urlOpener: platform.urlOpener as FakeUrlOpener,
    shareSheet: platform.shareSheet as FakeShareSheet,
    tunnel,
  };
}

/** A page under the account pages, standing for the main shell. */
function ShellStandIn() {
  return <Text testID="shell-stand-in">Главная</Text>;
}

export type ScreenMap = Partial<ScreenTable>;

/**
 * Renders the given pages inside the app's providers. `stack` lists the routes to start with,
 * bottom first (the main shell's stand-in and the welcome page are always registered).
 */
export function renderAccountScreens(root: AppRoot, screens: ScreenMap, stack: RouteName[]) {
  const all: ScreenMap = { MainShell: ShellStandIn, WelcomeScreen, ...screens };
  const result = render(
    <AppRootContext.Provider value={root}>
      <FrameProviders services={root} theme={AppTheme.build()} initialMetrics={TEST_METRICS}>
        <NavigationContainer
          ref={navigationRef}
          initialState={{ index: stack.length - 1, routes: stack.map((name) => ({ name })) }}
        >
          <AppNavigator screens={all} initialRouteName={stack[0]} />
        </NavigationContainer>
      </FrameProviders>
    </AppRootContext.Provider>,
  );
  return result;
}

/** The pages on the stack, bottom first. */
export function stackRoutes(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** A promise the test settles by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
