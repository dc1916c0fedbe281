import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';
import { useEffect, useState } from 'react';

/**
 * Inter ships inside the app; the Material icon font loads with it so the first screen has no
 * blank glyphs.
 */
export const appFonts = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
  ...MaterialIcons.font,
};

/**
 * The community icon set (1.3 MB) serves only the sign-in fields and the toolkit's own icons,
 * none of them on the first screen: it loads beside the first screen instead of before it.
 */
export const laterFonts = { ...MaterialCommunityIcons.font };

let loading: Promise<boolean> | null = null;

/**
 * Loads the packaged fonts once per process. Resolves true when the first screen's fonts are
 * ready and false when loading failed: the app then draws in the system font rather than not
 * starting.
 */
export function loadAppFonts(): Promise<boolean> {
  loading ??= Font.loadAsync(appFonts).then(
    () => {
      void Font.loadAsync(laterFonts).catch(() => undefined);
      return true;
    },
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
