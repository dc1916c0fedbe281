import MaterialIcons from '../../widgets/MaterialIcons';
import { StyleSheet, Text } from 'react-native';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { GhostButton } from '../../widgets/GhostButton';
import { GlassCard } from '../../widgets/GlassCard';
import { IconTileRow } from '../../widgets/IconTileRow';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { AuthPage, ErrorLine, Gap, LeadText } from './parts/AuthPage';
import { passToGlobalHandler } from './parts/uncaught';
import { useAppRoot } from '../../appContext';
import { usePageFlow } from '../../widgets/usePageFlow';

/** Sign-in through the service's Telegram bot: nothing is sent until the user starts it. */
export function TelegramLoginScreen() {
  const root = useAppRoot();
  const flow = usePageFlow(() => root.signInController.openTelegram());

  const waiting = flow.waiting;
  const busy = flow.loading;

  return (
    <AuthPage
      title="Вход через Telegram"
      headline="Один клик — и вы внутри"
      lead={
        <LeadText lineHeight={1.5}>
          Откроется бот. Нажмите «Start» → «Подтвердить», и мы сами вернём вас в приложение.
        </LeadText>
      }
      scrolls={false}
      testID="telegram-login-screen"
    >
      <Gap size={24} />
      <GlassCard padding={20} testID="telegram-status">
        <IconTileRow
          tile={{ size: 48, radius: 14, tint: Palette.telegram, tintOpacity: 0.18 }}
          icon={<MaterialIcons name="telegram" size={26} color={Palette.telegram} />}
          gap={14}
        >
          <Text style={styles.statusTitle} testID="telegram-status-title">
            {waiting ? 'Ожидание подтверждения…' : 'Готово к запуску'}
          </Text>
          <Text style={styles.statusLine} testID="telegram-status-line">
            {waiting ? `Осталось ${flow.secondsLeft} с` : 'Нажмите «Открыть бота»'}
          </Text>
        </IconTileRow>
      </GlassCard>
      <Gap size={20} />
      <ErrorLine message={flow.error} testID="telegram-error" />
      <PrimaryButton
        icon="open-in-new"
        label={waiting ? 'Открыть бота ещё раз' : 'Открыть бота'}
        loading={busy}
        onPressed={busy ? null : () => void flow._openBot().catch(passToGlobalHandler)}
        testID="telegram-open"
      />
      {waiting ? null : (
        <>
          <Gap size={12} />
          <GhostButton
            label="Начать заново"
            color={Palette.white}
            onPressed={busy ? null : () => void flow._start()}
            testID="telegram-restart"
          />
        </>
      )}
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  statusTitle: { ...text(14, 600), color: Palette.white },
  statusLine: { ...text(13), color: Palette.dim, marginTop: 4 },
});
