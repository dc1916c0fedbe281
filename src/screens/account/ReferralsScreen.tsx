import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from '../../widgets/paper';
import { useAppRoot } from '../../appContext';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { AppBar } from '../../widgets/AppBar';
import { GlassCard } from '../../widgets/GlassCard';
import { GradientScaffold } from '../../widgets/GradientScaffold';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { RefreshableScroll } from '../../widgets/RefreshableScroll';
import { copyThenNotify } from './parts/copy';
import { _ErrorState } from './parts/ErrorState';
import { RefreshAction } from './parts/RefreshAction';
import { _NoCodeStub, InvitedRow, ReferralQr, StatCard } from './parts/ReferralParts';
import { usePageFlow } from '../../widgets/usePageFlow';

const VIOLET = '#8B5CF6';

/** The referral programme: the invitation as a QR code, the code, sharing, bonus days and who came. */
export function ReferralsScreen() {
  const root = useAppRoot();
  const snackbar = useSnackbar();
  const page = usePageFlow(() => root.accountController.openReferrals());
  const { loading: _loading, info: _info, loadError: _loadError } = page;
  const _load = () => void page.load();

  let body;
  if (_loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={Palette.primary} testID="referrals-loading" />
      </View>
    );
  } else if (_loadError !== null) {
    body = <_ErrorState message={_loadError} onRetry={_load} testID="referrals-error" />;
  } else {
    const link = _info?.referralLink ?? '';
    const code = _info?.referralCode ?? '';
    const shown = link || code;
    const invited = _info?.referrals ?? [];
    body = (
      <RefreshableScroll
        refreshing={false}
        onRefresh={_load}
        contentContainerStyle={styles.list}
        testID="referrals-content"
      >
        <GlassCard padding={20} style={styles.block}>
          {shown ? <ReferralQr value={shown} /> : <_NoCodeStub />}
          {code ? (
            <Text style={styles.code} selectable testID="referral-code">
              {code}
            </Text>
          ) : null}
        </GlassCard>
        <PrimaryButton
          label="Скопировать ссылку"
          icon="content-copy"
          onPressed={
            link
              ? () => copyThenNotify(root.platform.clipboard, link, () => snackbar.show('Ссылка скопирована'))
              : null
          }
          style={styles.block}
          testID="referral-copy"
        />
        {link ? (
          <PrimaryButton
            label="Поделиться"
            icon="share"
            softShadow
            // A closed or unsupported share sheet is not an error the user needs to see.
            onPressed={() => void root.platform.shareSheet.share(link).catch(() => undefined)}
            style={styles.block}
            testID="referral-share"
          />
        ) : null}
        <View style={[styles.stats, styles.block]}>
          <StatCard
            icon="card-giftcard"
            color={Palette.success}
            caption="бонусных дней"
            value={_info?.bonusDays ?? 0}
            testID="referral-bonus"
          />
          <View style={styles.statGap} />
          <StatCard
            icon="people"
            color={VIOLET}
            caption="приглашено"
            value={_info?.referralsCount ?? 0}
            testID="referral-count"
          />
        </View>
        {invited.length > 0 ? (
          <>
            <Text style={styles.heading}>Приглашённые</Text>
            {invited.map((item, i) => (
              <InvitedRow key={i} item={item} testID={`referral-item-${i}`} />
            ))}
          </>
        ) : (
          <GlassCard padding={18} testID="referrals-empty">
            <Text style={styles.emptyText}>
              Пока никого не приглашено. Поделитесь ссылкой — за оплатившего друга дадим бонусные дни.
            </Text>
          </GlassCard>
        )}
      </RefreshableScroll>
    );
  }

  return (
    <GradientScaffold
      appBar={
        <AppBar
          title="Пригласить друга"
          actions={_loading ? null : <RefreshAction onPress={_load} testID="referrals-refresh" />}
        />
      }
      testID="referrals-screen"
    >
      {body}
    </GradientScaffold>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 20 },
  block: { marginBottom: 14 },
  code: { ...text(26, 800, { letterSpacing: 4 }), color: Palette.white, textAlign: 'center', marginTop: 16 },
  stats: { flexDirection: 'row' },
  statGap: { width: 12 },
  heading: { ...text(16, 700), color: Palette.white, marginTop: 6, marginBottom: 10 },
  emptyText: { ...text(14, 400, { lineHeight: 1.4 }), color: Palette.muted, textAlign: 'center' },
});
