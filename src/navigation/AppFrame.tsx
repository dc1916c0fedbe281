import { NavigationContainer } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from '../widgets/paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { AppTheme, type KorvaneTheme } from '../theme/appTheme';
import { useAppFonts } from '../theme/fonts';
import { Palette } from '../theme/palette';
import { paperSettings } from '../widgets/PaperIcon';
import { AppNavigator, type AppNavigatorProps } from './AppNavigator';
import { DialogProvider } from './DialogHost';
import { FrameServicesContext, type FrameServices } from './frameServices';
import { navigationRef } from './navigation';
import { SnackbarProvider } from './SnackbarHost';

export interface FrameProvidersProps {
  services: FrameServices;
  theme: KorvaneTheme;
  children: ReactNode;
  /** Safe-area metrics to start from; the device's own when not given. */
  initialMetrics?: Metrics | null;
}

/** Theme, safe area, the frame's services, the snackbar host and the dialog host, for every page. */
export function FrameProviders({
  services,
  theme,
  children,
  initialMetrics = initialWindowMetrics,
}: FrameProvidersProps) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics} style={styles.fill}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <FrameServicesContext.Provider value={services}>
          <SnackbarProvider>
            <DialogProvider>{children}</DialogProvider>
          </SnackbarProvider>
        </FrameServicesContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export interface AppFrameProps extends AppNavigatorProps {
  services: FrameServices;
}

/**
 * The application frame under the root: waits for the packaged fonts (a plain navy page until
 * then), installs the theme built once, and shows the stack starting at the splash page.
 */
export function AppFrame({ services, ...navigator }: AppFrameProps) {
  const [theme] = useState(() => AppTheme.build());
  const fontsReady = useAppFonts();

  if (!fontsReady) return <View style={styles.waiting} testID="fonts-loading" />;
  return (
    <FrameProviders services={services} theme={theme}>
      <NavigationContainer
        ref={navigationRef}
        theme={theme.navigation}
        documentTitle={{ formatter: () => 'Korvane' }}
      >
        <AppNavigator {...navigator} />
      </NavigationContainer>
    </FrameProviders>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Palette.background },
  waiting: { flex: 1, backgroundColor: Palette.background },
});
