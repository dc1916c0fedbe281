import type { ComponentType } from 'react';
import { DevicesScreen } from '../screens/account/DevicesScreen';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { ReferralsScreen } from '../screens/account/ReferralsScreen';
import { SubscriptionScreen } from '../screens/account/SubscriptionScreen';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { RegisterScreen } from '../screens/auth/RegisterScreen';
import { TelegramLoginScreen } from '../screens/auth/TelegramLoginScreen';
import { VerifyCodeScreen } from '../screens/auth/VerifyCodeScreen';
import { BypassAppsScreen } from '../screens/BypassAppsScreen';
import { ConnectionLogScreen } from '../screens/ConnectionLogScreen';
import { MainShell } from '../screens/MainShell';
import { ServersScreen } from '../screens/ServersScreen';
import { SplashScreen } from '../screens/SplashScreen';
import { WelcomeScreen } from '../screens/WelcomeScreen';
import type { RouteName } from './routes';

/**
 * The page behind each route. A page that is built later takes its stand-in's place here (or is
 * added); a route without an entry cannot be opened.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- route pages receive navigation props
export const appScreens: Partial<Record<RouteName, ComponentType<any>>> = {
  SplashScreen,
  WelcomeScreen,
  MainShell,
  LoginScreen,
  RegisterScreen,
  VerifyCodeScreen,
  TelegramLoginScreen,
  ServersScreen,
  SubscriptionScreen,
  ProfileScreen,
  DevicesScreen,
  ReferralsScreen,
  BypassAppsScreen,
  ConnectionLogScreen,
};
