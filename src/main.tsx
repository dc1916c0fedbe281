import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { errorText } from './api/failureText';
import { AppRootContext } from './appContext';
import { AppFrame } from './navigation/AppFrame';
import { rootNavigation } from './navigation/navigation';
import type { AppRoot } from './appRoot';
import { createPlatform } from './platform/createPlatform';
import type { PlatformServices } from './platform/platformServices';
import { CHECK_URL, GEODATA_SOURCE, IP_LOOKUP_URLS, SERVICE_HOST } from './config';
import { startApp } from './startup';
import { loadAppFonts } from './theme/fonts';
import { tellSessionToPhone } from './unattendedConnect';

/** The root component: provides the root's objects to every screen and disposes them with itself. */
export function KorvaneApp({ root }: { root: AppRoot }) {
  useEffect(() => {
    // Every finished sign-in ends on the shell, also one that completes after its page was left.
    root.signInController.onSignedIn = () => rootNavigation.reset('MainShell');
    return () => root.dispose();
  }, [root]);
  useEffect(() => tellSessionToPhone(root), [root]);
  return (
    <AppRootContext.Provider value={root}>
      <AppFrame services={root} />
    </AppRootContext.Provider>
  );
}

type BootState =
  { kind: 'starting' } | { kind: 'ready'; root: AppRoot } | { kind: 'failed'; message: string };

/** Runs start-up once, then shows the app; a failed start gets a readable page with a retry. */
export function Bootstrap({ platform }: { platform?: PlatformServices }) {
  const [state, setState] = useState<BootState>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);
  const [services] = useState(() => platform ?? createPlatform());

  useEffect(() => {
    let alive = true;
    // The fonts load while start-up runs (index.ts starts them even earlier); the frame waits for both.
    void loadAppFonts();
    startApp(services, {
      serviceHost: SERVICE_HOST,
      connectivityUrls: IP_LOOKUP_URLS,
      geodata: GEODATA_SOURCE,
      checkUrl: CHECK_URL,
    }).then(
      (root) => {
        if (!alive) return;
        // Newer routing data is looked for while the app runs (never in the unattended connect).
        root.routingDataController?.startAutomaticChecks();
        setState({ kind: 'ready', root });
      },
      (error: unknown) => alive && setState({ kind: 'failed', message: errorText(error) }),
    );
    return () => {
      alive = false;
    };
  }, [services, attempt]);

  if (state.kind === 'ready') return <KorvaneApp root={state.root} />;
  if (state.kind === 'starting') return <View style={styles.fill} />;
  return (
    <View style={styles.fill} testID="startup-failed">
      <Text style={styles.title}>Не удалось запустить приложение</Text>
      <Text style={styles.detail}>{state.message}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          setState({ kind: 'starting' });
          setAttempt((n) => n + 1);
        }}
        style={styles.retry}
      >
        <Text style={styles.retryText}>Повторить</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#0F0F23', alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '700', textAlign: 'center' },
  detail: { color: 'rgba(255,255,255,0.6)', fontSize: 14, marginTop: 12, textAlign: 'center' },
  retry: {
    marginTop: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: '#6366F1',
  },
  retryText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});
