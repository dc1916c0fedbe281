import type { ComponentType } from 'react';

/**
 * Every page of the app and the parameters it is opened with. Pages are full-screen routes on
 * the one stack; a page that is not registered yet cannot be opened.
 */
export type RootStackParamList = {
  SplashScreen: undefined;
  WelcomeScreen: undefined;
  MainShell: undefined;
  LoginScreen: undefined;
  RegisterScreen: undefined;
  VerifyCodeScreen: { email: string };
  TelegramLoginScreen: undefined;
  ServersScreen: undefined;
  SubscriptionScreen: undefined;
  ProfileScreen: undefined;
  DevicesScreen: undefined;
  ReferralsScreen: undefined;
  /** The per-app list of one mode ("bypass" unless asked). */
  BypassAppsScreen: { mode?: 'bypass' | 'allowed' } | undefined;
  ConnectionLogScreen: undefined;
  LicencesScreen: undefined;
};

export type RouteName = keyof RootStackParamList;

/** Arguments of a move to `name`: the parameters are optional only for pages that take none. */
export type RouteArgs<K extends RouteName> = undefined extends RootStackParamList[K]
  ? [name: K, params?: RootStackParamList[K]]
  : [name: K, params: RootStackParamList[K]];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- route pages receive navigation props
export type RouteComponent = ComponentType<any>;

/** A page for every route: a route added here without its page does not compile. */
export type ScreenTable = Record<RouteName, RouteComponent>;
