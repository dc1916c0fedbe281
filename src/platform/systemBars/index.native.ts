import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarBackgroundColor, setStatusBarStyle, setStatusBarTranslucent } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import type { SystemBars } from './types';

export function createSystemBars(): SystemBars {
  return {
    async apply(style) {
      setStatusBarStyle(style.statusBarIconsLight ? 'light' : 'dark');
      if (style.statusBarTransparent) {
        setStatusBarTranslucent(true);
        setStatusBarBackgroundColor('transparent');
      }
      await SystemUI.setBackgroundColorAsync(style.navigationBarColor);
      // Edge-to-edge builds draw the bar over our own background; older ones take the colour.
      await NavigationBar.setBackgroundColorAsync(style.navigationBarColor).catch(() => undefined);
      await NavigationBar.setButtonStyleAsync(style.navigationBarIconsLight ? 'light' : 'dark').catch(
        () => undefined,
      );
    },
  };
}
