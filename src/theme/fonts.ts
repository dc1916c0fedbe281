import * as Font from 'expo-font';
import { useEffect, useState } from 'react';
import CommunityIcons from '../widgets/CommunityIcons';
import MaterialIcons from '../widgets/MaterialIcons';

/**
 * Inter ships inside the app with the icon fonts, all of them subsets of what the app writes and
 * draws (scripts/subsetFonts.ts), so they load before the first screen without holding it up.
 */
export const appFonts = {
  Inter_400Regular: require('../../assets/fonts/Inter_400Regular.ttf'),
  Inter_500Medium: require('../../assets/fonts/Inter_500Medium.ttf'),
  Inter_600SemiBold: require('../../assets/fonts/Inter_600SemiBold.ttf'),
  Inter_700Bold: require('../../assets/fonts/Inter_700Bold.ttf'),
  Inter_800ExtraBold: require('../../assets/fonts/Inter_800ExtraBold.ttf'),
  ...MaterialIcons.font,
  ...CommunityIcons.font,
};

let loading: Promise<boolean> | null = null;

/**
 * Loads the packaged fonts once per process. Resolves true when they are ready and false when
 * loading failed: the app then draws in the system font rather than not starting.
 */
export function loadAppFonts(): Promise<boolean> {
  loading ??= Font.loadAsync(appFonts).then(
    () => true,
    () => false,
  );
  return loading;
}

/** True once the fonts have loaded or failed to load; screens wait behind it. */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(() => Object.keys(appFonts).every((name) => Font.isLoaded(name)));
  useEffect(() => {
    if (ready) return;
    let alive = true;
    void loadAppFonts().then(() => {
      if (alive) setReady(true);
    });
    return () => {
      alive = false;
    };
  }, [ready]);
  return ready;
}
