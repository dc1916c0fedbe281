import {
  createNavigationContainerRef,
  StackActions,
  useNavigation,
  type NavigationProp,
} from '@react-navigation/native';
import { useMemo } from 'react';
import type { RootStackParamList, RouteArgs, RouteName } from './routes';

/** The three moves of the app, plus going back. */
export interface AppNavigation {
  /** The new page lies on top; back returns. */
  push<K extends RouteName>(...args: RouteArgs<K>): void;
  /** The new page takes the calling page's place. */
  replace<K extends RouteName>(...args: RouteArgs<K>): void;
  /** The new page becomes the only page; every page below is removed. */
  reset<K extends RouteName>(...args: RouteArgs<K>): void;
  back(): void;
  canGoBack(): boolean;
}

/** The container's handle, for moves made outside any page (set on the one container). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type StackNavigation = NavigationProp<RootStackParamList>;

function movesOf(navigation: StackNavigation): AppNavigation {
  return {
    push: (...[name, params]) => navigation.dispatch(StackActions.push(name, params)),
    // Dispatched from the page's own navigation, so the caller is replaced even when it is not on top.
    replace: (...[name, params]) => navigation.dispatch(StackActions.replace(name, params)),
    reset: (...[name, params]) => navigation.reset({ index: 0, routes: [{ name, params }] }),
    back: () => {
      if (navigation.canGoBack()) navigation.goBack();
    },
    canGoBack: () => navigation.canGoBack(),
  };
}

/** The moves, bound to the calling page. */
export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<StackNavigation>();
  return useMemo(() => movesOf(navigation), [navigation]);
}

/** The moves on the whole stack, for code that is not a page (e.g. a dialog's action). */
export const rootNavigation: AppNavigation = {
  push: (...[name, params]) => {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, params));
  },
  replace: (...[name, params]) => {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(name, params));
  },
  reset: (...[name, params]) => {
    if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name, params }] });
  },
  back: () => {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
  canGoBack: () => navigationRef.isReady() && navigationRef.canGoBack(),
};
