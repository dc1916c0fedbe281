import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { isApiException } from '../../api/apiException';
import { useAppRoot } from '../../appContext';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { Gradients } from '../../theme/gradients';
import { Palette } from '../../theme/palette';
import { AppShadows } from '../../theme/shadows';
import { text } from '../../theme/typography';
import { AppBar } from '../../widgets/AppBar';
import { GhostButton } from '../../widgets/GhostButton';
import { GradientScaffold } from '../../widgets/GradientScaffold';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { useController } from '../../widgets/useController';
import { _fmtDate, offersTrial } from './parts/accountFormat';
import { openBillingPage } from './parts/billing';
import { passToGlobalHandler } from './parts/uncaught';
import { useBusyFlag } from './parts/useBusyFlag';
import { useMounted } from '../../widgets/useMounted';

export const TRIAL_ACTIVATED_TEXT = 'Пробный период активирован';

/** The subscription's state, the way to the billing page and, for a new account, the trial. */
export function SubscriptionScreen() {
  const root = useAppRoot();
  const vpn = useController(root.vpnController);
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const flag = useBusyFlag(mounted);

  const _openBillingLink = useCallback(async () => {
    if (!flag.begin()) return;
    try {
      await openBillingPage({
        accountApi: root.accountApi,
        urlOpener: root.platform.urlOpener,
        serviceHost: root.api.host,
      });
    } catch (error) {
      if (!isApiException(error)) passToGlobalHandler(error);
      else if (mounted.current) snackbar.show(error.message);
    } finally {
      flag.end();
    }
  }, [flag, root, mounted, snackbar]);

  const _activateTrial = useCallback(async () => {
    if (!flag.begin()) return;
    const host = snackbar;
    try {
      await root.accountApi.activateTrial();
      if (!mounted.current) return;
      await root.vpnController.loadSubscriptionAndServers(true);
      if (!mounted.current) return;
      await root.authController.refreshUser();
      host.show(TRIAL_ACTIVATED_TEXT);
    } catch (error) {
      if (isApiException(error)) host.show(error.message);
      else passToGlobalHandler(error);
    } finally {
      flag.end();
    }
  }, [flag, root, mounted, snackbar]);

  const subscription = vpn.subscription;
  const active = subscription?.isActive === true;
  const expires = subscription?.expires ?? null;
  const busy = flag.busy;

  return (
    <GradientScaffold appBar={<AppBar title="Подписка" />} testID="subscription-screen">
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.card} testID="subscription-status-card">
          <LinearGradient
            colors={Gradients.brand.colors}
            start={Gradients.brand.start}
            end={Gradients.brand.end}
            style={[StyleSheet.absoluteFill, styles.cardFill]}
          />
          <View style={styles.planRow}>
            <MaterialIcons name="workspace-premium" size={20} color={Palette.white} />
            <Text style={styles.plan} testID="subscription-plan">
              {subscription ? subscription.planLabel : '—'}
            </Text>
          </View>
          <Text style={styles.status} testID="subscription-status">
            {subscription && active ? subscription.timeLeftLabel : 'Неактивна'}
          </Text>
          <Text style={styles.dateLine} testID="subscription-date">
            {expires ? `до ${_fmtDate(expires)}` : 'подключите тариф, чтобы начать'}
          </Text>
        </View>
        <PrimaryButton
          label="Продлить"
          icon="shopping-cart"
          loading={busy}
          onPressed={busy ? null : () => void _openBillingLink()}
          style={styles.renew}
          testID="subscription-renew"
        />
        {offersTrial(subscription) ? (
          <GhostButton
            label="Активировать пробный период"
            icon="card-giftcard"
            color={Palette.white}
            onPressed={busy ? null : () => void _activateTrial()}
            style={styles.trial}
            testID="subscription-trial"
          />
        ) : null}
      </ScrollView>
    </GradientScaffold>
  );
}

const styles = StyleSheet.create({
  list: { padding: 20 },
  card: { borderRadius: 20, padding: 24, alignItems: 'flex-start', boxShadow: AppShadows.softGlow() },
  cardFill: { borderRadius: 20 },
  planRow: { flexDirection: 'row', alignItems: 'center' },
  plan: { ...text(14, 600, { letterSpacing: 0.5 }), color: Palette.white, marginLeft: 8 },
  status: { ...text(40, 800, { letterSpacing: -0.5 }), color: Palette.white, marginTop: 16 },
  dateLine: { ...text(14), color: Palette.white, opacity: 0.85, marginTop: 4 },
  renew: { marginTop: 20 },
  trial: { marginTop: 12 },
});
