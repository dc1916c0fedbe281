import MaterialIcons from '../../widgets/MaterialIcons';
import { useEffect, useRef } from 'react';
import { Easing, Pressable, StyleSheet, View } from 'react-native';
import { Tooltip } from '../../widgets/paper';
import { useAppRoot } from '../../appContext';
import { useDialogs } from '../../navigation/DialogHost';
import { useAppNavigation } from '../../navigation/navigation';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { ConnectivityStatus } from '../../state/vpn/connectivity';
import { VpnConnectionState } from '../../state/vpn/tunnelState';
import { Palette, withOpacity } from '../../theme/palette';
import { AppBar } from '../../widgets/AppBar';
import { GradientScaffold } from '../../widgets/GradientScaffold';
import { ServerAlertsCard } from '../../widgets/ServerAlertsCard';
import { maybeShowUpdateDialog } from '../../widgets/updateOffer';
import { useController } from '../../widgets/useController';
import { ExpiredView } from '../account/ExpiredView';
import { TrialView } from '../account/TrialView';
import { AnimatedSwitcher, type SwitcherTransition } from './AnimatedSwitcher';
import { _ConnectButton } from './ConnectButton';
import { _ConnectivityBanner } from './ConnectivityBanner';
import { RefreshableScroll } from '../../widgets/RefreshableScroll';
import { _ServerCard } from './ServerCard';
import { _StatsRow } from './StatsRow';
import { _StatusHeader } from './StatusHeader';
import { _SubscriptionChip } from './SubscriptionChip';
import { useMounted } from '../../widgets/useMounted';

export const BODY_SWITCH_MS = 550;

const BODY_TRANSITION: SwitcherTransition = {
  durationMs: BODY_SWITCH_MS,
  curveIn: Easing.out(Easing.cubic),
  curveOut: Easing.in(Easing.cubic),
  // Fades in while rising from 5 % of its height below.
  style: (progress, height) => ({
    opacity: progress,
    transform: [
      { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [height * 0.05, 0] }) },
    ],
  }),
};

type BodyKey = 'home' | 'trial' | 'expired';

/** The first tab: connect and disconnect, and see the state of the tunnel, the server and the subscription. */
export function HomeScreen() {
  const root = useAppRoot();
  const vpn = useController(root.vpnController);
  const account = useController(root.accountController);
  const navigation = useAppNavigation();
  const snackbar = useSnackbar();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const started = useRef(false);

  // Start-up work, once per screen: the controller's start-up (engine, catalogue, auto-connect),
  // then the update offer while the screen is still there to show it.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // From now on a return to the app asks account, subscription and servers again.
    root.foregroundRefresh.start();
    const vpnController = root.vpnController;
    const updateService = root.updateService;
    queueMicrotask(() => {
      void (async () => {
        await vpnController.startUp();
        if (!mounted.current) return;
        await maybeShowUpdateDialog({ dialogs, isMounted: () => mounted.current }, updateService);
      })().catch(() => undefined);
    });
  }, [root, dialogs, mounted]);

  // A tunnel that dropped before it connected is told once, after the frame that found it.
  const pendingError = vpn.pendingConnectError;
  useEffect(() => {
    if (!pendingError) return undefined;
    const frame = requestAnimationFrame(() => {
      vpn.consumeConnectError();
      snackbar.show(pendingError);
    });
    return () => cancelAnimationFrame(frame);
  }, [pendingError, vpn, snackbar]);

  // A move to another server by the tunnel's own check is told once, the same way.
  const switchNotice = vpn.pendingServerSwitchNotice;
  useEffect(() => {
    if (!switchNotice) return undefined;
    const frame = requestAnimationFrame(() => {
      vpn.consumeServerSwitchNotice();
      snackbar.show(switchNotice);
    });
    return () => cancelAnimationFrame(frame);
  }, [switchNotice, vpn, snackbar]);

  const subscription = vpn.subscription;
  const bodyKey: BodyKey =
    subscription && !subscription.isActive ? (subscription.expires === null ? 'trial' : 'expired') : 'home';

  const connected = vpn.state === VpnConnectionState.connected;
  const alerts = vpn.alerts;

  return (
    <GradientScaffold
      safeArea
      testID="home-screen"
      appBar={
        <AppBar
          title="Korvane"
          back={false}
          actions={<_ProfileButton onPress={() => navigation.push('ProfileScreen')} />}
        />
      }
    >
      <AnimatedSwitcher childKey={bodyKey} transition={BODY_TRANSITION} style={styles.fill} keyedTestIDs>
        {bodyKey === 'trial' ? (
          <TrialView />
        ) : bodyKey === 'expired' ? (
          <ExpiredView />
        ) : (
          <RefreshableScroll
            refreshing={account.refreshing}
            onRefresh={() => void account.refresh()}
            contentContainerStyle={styles.list}
            testID="home-list"
          >
            <_StatusHeader vpn={vpn} />
            <View style={styles.buttonSpace}>
              <_ConnectButton vpn={vpn} />
            </View>
            {connected && vpn.connectivity.status === ConnectivityStatus.failed ? (
              <_ConnectivityBanner vpn={vpn} onServers={() => navigation.push('ServersScreen')} />
            ) : null}
            {alerts.length > 0 ? (
              <ServerAlertsCard alerts={alerts} title="Проблема с подключением" compact />
            ) : null}
            <_ServerCard vpn={vpn} onOpen={() => navigation.push('ServersScreen')} />
            {subscription ? (
              <_SubscriptionChip
                subscription={subscription}
                onOpen={() => navigation.push('SubscriptionScreen')}
              />
            ) : null}
            {connected ? <_StatsRow vpn={vpn} /> : null}
          </RefreshableScroll>
        )}
      </AnimatedSwitcher>
    </GradientScaffold>
  );
}

/** The round avatar in the app bar that opens the profile. */
function _ProfileButton({ onPress }: { onPress: () => void }) {
  return (
    <Tooltip title="Профиль">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Профиль"
        testID="profile-button"
        onPress={onPress}
        style={({ pressed }) => [styles.avatar, pressed && styles.avatarPressed]}
      >
        <MaterialIcons name="person" size={22} color={Palette.white} />
      </Pressable>
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 24, gap: 14 },
  buttonSpace: { alignItems: 'center', marginVertical: 4 },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: 19,
    marginRight: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(Palette.primary, 0.22),
    borderWidth: 1,
    borderColor: withOpacity(Palette.primary, 0.45),
  },
  avatarPressed: { opacity: 0.8 },
});
