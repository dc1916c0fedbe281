import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { AppNavigator } from '../src/navigation/AppNavigator';
import { FrameProviders } from '../src/navigation/AppFrame';
import type { FrameServices, SessionState } from '../src/navigation/frameServices';
import { navigationRef } from '../src/navigation/navigation';
import type { RouteName, ScreenTable } from '../src/navigation/routes';
import {
  ChatTabPlaceholder,
  HomeTabPlaceholder,
  LoginStandIn,
  RegisterStandIn,
  SettingsTabPlaceholder,
  TelegramLoginStandIn,
} from './frameStandIns';
import { MainShell } from '../src/screens/shell/MainShell';
import { SplashScreen } from '../src/screens/start/SplashScreen';
import { WelcomeScreen } from '../src/screens/start/WelcomeScreen';
import { AppTheme } from '../src/theme/appTheme';
import { Observable } from '../src/utils/observable';

/** A session controller whose state the test sets; `bootstrap` runs what the test gives it. */
export class FakeSession extends Observable {
  state: SessionState = 'unknown';
  bootstrapCalls = 0;

  constructor(
    private readonly onBootstrap: (session: FakeSession) => Promise<void> | void = () => undefined,
  ) {
    super();
  }

  async bootstrap(): Promise<void> {
    this.bootstrapCalls += 1;
    await this.onBootstrap(this);
  }

  /** Changes the state and announces it, as the real controller does. */
  set(state: SessionState): void {
    this.state = state;
    this.notifyListeners();
  }

  /** Announces without a change (a rebuild of every watcher). */
  announce(): void {
    this.notifyListeners();
  }
}

export class FakeCatalogue {
  clearCalls = 0;
  constructor(private readonly onClear: () => Promise<void> | void = () => undefined) {}
  async clearCache(): Promise<void> {
    this.clearCalls += 1;
    await this.onClear();
  }
}

function PlaceholderShell() {
  return <MainShell tabPages={[HomeTabPlaceholder, ChatTabPlaceholder, SettingsTabPlaceholder]} />;
}

/**
 * The frame's pages with stand-ins for everything that needs the whole root, so these tests do
 * not change when the real sign-in pages and tabs are registered.
 */
export const frameTestScreens: Partial<ScreenTable> = {
  SplashScreen,
  WelcomeScreen,
  MainShell: PlaceholderShell,
  LoginScreen: LoginStandIn,
  RegisterScreen: RegisterStandIn,
  TelegramLoginScreen: TelegramLoginStandIn,
};

export const TEST_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};

export interface FrameRender {
  session: FakeSession;
  catalogue: FakeCatalogue;
  services: FrameServices;
}

/** Renders the app's providers and stack with the given pages, starting at `initialRouteName`. */
export function renderFrame(options: {
  session?: FakeSession;
  catalogue?: FakeCatalogue;
  /** The chat's unread count for the tab bar; none when absent. */
  chat?: FrameServices['supportChatController'];
  screens?: Partial<ScreenTable>;
  initialRouteName?: RouteName;
}): FrameRender & ReturnType<typeof render> {
  const session = options.session ?? new FakeSession();
  const catalogue = options.catalogue ?? new FakeCatalogue();
  const services: FrameServices = {
    authController: session,
    vpnController: catalogue,
    ...(options.chat ? { supportChatController: options.chat } : {}),
  };
  const result = render(
    <FrameProviders services={services} theme={AppTheme.build()} initialMetrics={TEST_METRICS}>
      <NavigationContainer ref={navigationRef}>
        <AppNavigator
          screens={options.screens ?? frameTestScreens}
          initialRouteName={options.initialRouteName}
        />
      </NavigationContainer>
    </FrameProviders>,
  );
  return { ...result, session, catalogue, services };
}

/** The pages on the stack, bottom first. */
export function stackRoutes(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}
