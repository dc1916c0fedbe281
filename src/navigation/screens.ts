import { DevicesScreen } from '../screens/account/DevicesScreen';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { ReferralsScreen } from '../screens/account/ReferralsScreen';
import { SubscriptionScreen } from '../screens/account/SubscriptionScreen';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { RegisterScreen } from '../screens/auth/RegisterScreen';
import { TelegramLoginScreen } from '../screens/auth/TelegramLoginScreen';
import { VerifyCodeScreen } from '../screens/auth/VerifyCodeScreen';
import { MainShell } from '../screens/MainShell';
import { ServersScreen } from '../screens/ServersScreen';
import { SplashScreen } from '../screens/SplashScreen';
import { WelcomeScreen } from '../screens/WelcomeScreen';
import type { ScreenTable } from './routes';

/** The page behind each route; the type makes the table complete. */
export const appScreens: ScreenTable = {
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
};
