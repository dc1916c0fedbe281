import { SplashScreen } from '../screens/start/SplashScreen';
import { WelcomeScreen } from '../screens/start/WelcomeScreen';
import { lazyPage } from './lazyPage';
import type { ScreenTable } from './routes';

/**
 * The page behind each route; the type makes the table complete. The two pages of a start are
 * part of the first bundle, every other page loads when it is first opened.
 */
export const appScreens: ScreenTable = {
  SplashScreen,
  WelcomeScreen,
  MainShell: lazyPage(() => import('../screens/shell/MainShell').then((m) => m.MainShell)),
  LoginScreen: lazyPage(() => import('../screens/auth/LoginScreen').then((m) => m.LoginScreen)),
  RegisterScreen: lazyPage(() => import('../screens/auth/RegisterScreen').then((m) => m.RegisterScreen)),
  VerifyCodeScreen: lazyPage(() =>
    import('../screens/auth/VerifyCodeScreen').then((m) => m.VerifyCodeScreen),
  ),
  TelegramLoginScreen: lazyPage(() =>
    import('../screens/auth/TelegramLoginScreen').then((m) => m.TelegramLoginScreen),
  ),
  ServersScreen: lazyPage(() => import('../screens/servers/ServersScreen').then((m) => m.ServersScreen)),
  SubscriptionScreen: lazyPage(() =>
    import('../screens/account/SubscriptionScreen').then((m) => m.SubscriptionScreen),
  ),
  ProfileScreen: lazyPage(() => import('../screens/account/ProfileScreen').then((m) => m.ProfileScreen)),
  DevicesScreen: lazyPage(() => import('../screens/account/DevicesScreen').then((m) => m.DevicesScreen)),
  ReferralsScreen: lazyPage(() =>
    import('../screens/account/ReferralsScreen').then((m) => m.ReferralsScreen),
  ),
  BypassAppsScreen: lazyPage(() =>
    import('../screens/bypass/BypassAppsScreen').then((m) => m.BypassAppsScreen),
  ),
  ConnectionLogScreen: lazyPage(() =>
    import('../screens/connectionLog/ConnectionLogScreen').then((m) => m.ConnectionLogScreen),
  ),
  LicencesScreen: lazyPage(() => import('../screens/licences/LicencesScreen').then((m) => m.LicencesScreen)),
};
