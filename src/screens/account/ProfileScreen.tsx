import MaterialIcons from '../../widgets/MaterialIcons';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppRoot } from '../../appContext';
import { useAppNavigation } from '../../navigation/navigation';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { AppBar } from '../../widgets/AppBar';
import { GhostButton } from '../../widgets/GhostButton';
import { GlassCard } from '../../widgets/GlassCard';
import { GradientScaffold } from '../../widgets/GradientScaffold';
import { useController } from '../../widgets/useController';
import { planLine, subscriptionRowSubtitle, telegramLine } from './parts/accountFormat';
import { copyThenNotify } from './parts/copy';
import { CopyButton } from './parts/CopyButton';
import { _DeviceIdCard } from './parts/DeviceIdCard';
import { _MenuItem } from './parts/MenuItem';
import { passToGlobalHandler } from './parts/uncaught';
import { useMounted } from '../../widgets/useMounted';

const VIOLET = '#8B5CF6';
const RED = '#EF4444';

/** The account page: who is signed in, the plan, this device, the account pages and logout. */
export function ProfileScreen() {
  const root = useAppRoot();
  const auth = useController(root.authController);
  const vpn = useController(root.vpnController);
  const navigation = useAppNavigation();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const loggingOut = useRef(false);
  const [leaving, setLeaving] = useState(false);

  const _logout = useCallback(async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    setLeaving(true);
    try {
      // The tunnel goes down before the session ends, so no traffic runs on a signed-out account.
      await root.vpnController.disconnect();
      await root.vpnController.clearCache();
      await root.authController.logout();
      if (mounted.current) navigation.reset('WelcomeScreen');
    } catch (error) {
      passToGlobalHandler(error);
    } finally {
      loggingOut.current = false;
      if (mounted.current) setLeaving(false);
    }
  }, [root, navigation, mounted]);

  const user = auth.user;
  const subscription = vpn.subscription;
  const code = user?.referralCode ?? null;

  return (
    <GradientScaffold appBar={<AppBar title="Профиль" />} testID="profile-screen">
      <ScrollView contentContainerStyle={styles.list}>
        <GlassCard padding={18} style={styles.accountCard} testID="profile-account-card">
          <View style={styles.row}>
            <View style={styles.avatar}>
              <MaterialIcons name="person" size={28} color={Palette.white} />
            </View>
            <View style={styles.accountTexts}>
              <Text style={styles.email} numberOfLines={1} testID="profile-email">
                {user ? user.email : '—'}
              </Text>
              <Text style={styles.plan} testID="profile-plan">
                {planLine(subscription)}
              </Text>
            </View>
          </View>
          {code ? (
            <>
              <View style={styles.divider} />
              <View style={styles.row} testID="profile-referral-row">
                <MaterialIcons name="card-giftcard" size={20} color={VIOLET} />
                <Text style={styles.codeLabel}>Реф. код:</Text>
                <Text style={styles.code} selectable testID="profile-referral-code">
                  {code}
                </Text>
                <CopyButton
                  tooltip="Скопировать"
                  testID="profile-referral-copy"
                  onPress={() =>
                    copyThenNotify(root.platform.clipboard, code, () => snackbar.show('Код скопирован'))
                  }
                />
              </View>
            </>
          ) : null}
        </GlassCard>

        <_DeviceIdCard />

        <_MenuItem
          icon="workspace-premium"
          title="Подписка"
          subtitle={subscriptionRowSubtitle(subscription)}
          onTap={() => navigation.push('SubscriptionScreen')}
          testID="profile-subscription"
        />
        <_MenuItem
          icon="people"
          title="Пригласить друга"
          subtitle="Бонусные дни за приглашения"
          onTap={() => navigation.push('ReferralsScreen')}
          testID="profile-referrals"
        />
        <_MenuItem
          icon="devices"
          title="Мои устройства"
          subtitle="Управление привязанными устройствами"
          onTap={() => navigation.push('DevicesScreen')}
          testID="profile-devices"
        />
        <_MenuItem
          icon="telegram"
          color={Palette.telegram}
          title="Telegram"
          subtitle={telegramLine(user)}
          testID="profile-telegram"
        />

        <GhostButton
          label="Выйти"
          icon="logout"
          color={RED}
          height={54}
          onPressed={leaving ? null : () => void _logout()}
          style={styles.logout}
          testID="profile-logout"
        />
      </ScrollView>
    </GradientScaffold>
  );
}

const styles = StyleSheet.create({
  list: { padding: 20 },
  accountCard: { marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: Palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  accountTexts: { flex: 1, marginLeft: 14 },
  email: { ...text(16, 700), color: Palette.white },
  plan: { ...text(13), color: Palette.muted, marginTop: 4 },
  divider: { height: 1, backgroundColor: Palette.hairline, marginVertical: 14 },
  codeLabel: { ...text(14), color: Palette.muted, marginLeft: 10 },
  code: { ...text(15, 700), color: Palette.white, marginLeft: 6, flex: 1 },
  logout: { marginTop: 14 },
});
