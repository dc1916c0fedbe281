import type { ComponentType } from 'react';
import { MainShell } from '../screens/MainShell';
import { SplashScreen } from '../screens/SplashScreen';
import { WelcomeScreen } from '../screens/WelcomeScreen';
import type { RouteName } from './routes';
import { LoginStandIn, RegisterStandIn, TelegramLoginStandIn } from './standIns';

/**
 * The page behind each route. A page that is built later takes its stand-in's place here (or is
 * added); a route without an entry cannot be opened.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- route pages receive navigation props
export const appScreens: Partial<Record<RouteName, ComponentType<any>>> = {
  SplashScreen,
  WelcomeScreen,
  MainShell,
  LoginScreen: LoginStandIn,
  RegisterScreen: RegisterStandIn,
  TelegramLoginScreen: TelegramLoginStandIn,
};
