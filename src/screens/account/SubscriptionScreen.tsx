import MaterialIcons from '../../widgets/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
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
import { passToGlobalHandler } from './parts/uncaught';
import { usePageFlow } from '../../widgets/usePageFlow';

export const TRIAL_ACTIVATED_TEXT = 'Пробный период активирован';

/** The subscription's state, the way to the billing page and, for a new account, the trial. */
export function SubscriptionScreen() {
  const root = useAppRoot();
  const vpn = useController(root.vpnController);
  const snackbar = useSnackbar();
  const actions = usePageFlow(() => root.accountController.openActions((text) => snackbar.show(text)));
  const _openBillingLink = () => void actions.openBillingLink().catch(passToGlobalHandler);
  const _activateTrial = () => void actions.activateTrial(TRIAL_ACTIVATED_TEXT).catch(passToGlobalHandler);

  const subscription = vpn.subscription;
  const active = subscription?.isActive === true;
  const expires = subscription?.expires ?? null;
  const busy = actions.busy;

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
          onPressed={busy ? null : _openBillingLink}
          style={styles.renew}
          testID="subscription-renew"
        />
        {offersTrial(subscription) ? (
          <GhostButton
            label="Активировать пробный период"
            icon="card-giftcard"
            color={Palette.white}
            onPressed={busy ? null : _activateTrial}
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
