import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useFrameServices } from '../../navigation/frameServices';
import { useAppNavigation } from '../../navigation/navigation';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { CircularProgress } from '../../widgets/CircularProgress';
import { GradientScaffold } from '../../widgets/GradientScaffold';
import { LogoBadge } from '../../widgets/LogoBadge';

/** The first page: restores the session behind the logo, then gives way to the shell or the welcome page. */
export function SplashScreen() {
  const services = useFrameServices();
  // Read at once, so the session controller (and its 401 hook) exists from the first frame.
  const [auth] = useState(() => services.authController);
  const navigation = useAppNavigation();

  useEffect(() => {
    let mounted = true;

    async function _bootstrap() {
      try {
        await auth.bootstrap();
      } catch {
        // A failed restore counts as signed out; the user is not shown it.
      }
      if (!mounted) return;
      if (auth.state !== 'authenticated') {
        try {
          // A signed-out start must not show the previous account's servers.
          await services.vpnController.clearCache();
        } catch {
          // The welcome page is reached even when the cache could not be cleared.
        }
        if (!mounted) return;
      }
      navigation.replace(auth.state === 'authenticated' ? 'MainShell' : 'WelcomeScreen');
    }

    // After the first frame, so the logo is on screen before any work starts.
    const frame = requestAnimationFrame(() => void _bootstrap());
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [auth, services, navigation]);

  return (
    <GradientScaffold testID="splash-screen">
      <View style={styles.center}>
        <LogoBadge size={88} radius={24} logoSize={44} />
        <Text style={styles.name}>Korvane</Text>
        <CircularProgress size={28} strokeWidth={2.5} color={Palette.primary} testID="splash-progress" />
      </View>
    </GradientScaffold>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: { ...text(28, 800, { letterSpacing: 0.4 }), color: Palette.white, marginVertical: 24 },
});
