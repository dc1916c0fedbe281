import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppNavigation } from '../../navigation/navigation';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { GhostButton } from '../../widgets/GhostButton';
import { GradientScaffold } from '../../widgets/GradientScaffold';
import { LogoBadge } from '../../widgets/LogoBadge';
import { PrimaryButton } from '../../widgets/PrimaryButton';

/** The landing page of a signed-out user; always the bottom page of the stack. */
export function WelcomeScreen() {
  const navigation = useAppNavigation();

  return (
    <GradientScaffold testID="welcome-screen">
      {/* Scrolls only when the screen is too short for the whole column. */}
      <ScrollView contentContainerStyle={styles.column} bounces={false}>
        <View style={styles.flex} />
        <View style={styles.hero}>
          <LogoBadge size={96} radius={28} logoSize={52} />
          <Text style={styles.headline} accessibilityRole="header">
            Быстрый интернет <Text style={styles.accent}>без ограничений</Text>
          </Text>
          <Text style={styles.pitch}>
            Стабильный VLESS на серверах по всему миру. Без логов, без лишних настроек.
          </Text>
        </View>
        <View style={styles.flex} />
        <PrimaryButton
          label="Создать аккаунт"
          icon="arrow-forward"
          onPressed={() => navigation.push('RegisterScreen')}
          testID="welcome-register"
        />
        <View style={styles.gap} />
        <GhostButton
          label="Войти"
          icon="lock-outline"
          onPressed={() => navigation.push('LoginScreen')}
          testID="welcome-login"
        />
        <View style={styles.gap} />
        <GhostButton
          label="Через Telegram"
          icon="telegram"
          color={Palette.telegram}
          onPressed={() => navigation.push('TelegramLoginScreen')}
          testID="welcome-telegram"
        />
        <View style={styles.bottom} />
      </ScrollView>
    </GradientScaffold>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, paddingHorizontal: 24 },
  flex: { flexGrow: 1 },
  hero: { alignItems: 'center' },
  headline: {
    ...text(34, 800, { lineHeight: 1.15 }),
    color: Palette.white,
    textAlign: 'center',
    marginTop: 28,
  },
  accent: { color: Palette.secondary },
  pitch: {
    ...text(15, 400, { lineHeight: 1.5 }),
    color: Palette.muted,
    textAlign: 'center',
    marginTop: 14,
  },
  gap: { height: 12 },
  bottom: { height: 32 },
});
