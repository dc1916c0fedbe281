import { StyleSheet, Text, View } from 'react-native';
import { Palette } from '../src/theme/palette';
import { text } from '../src/theme/typography';
import { AppBar } from '../src/widgets/AppBar';
import { GlassCard } from '../src/widgets/GlassCard';
import { GradientScaffold } from '../src/widgets/GradientScaffold';

/** A stand-in page for frame tests: the real title and a short note. */
function StandInPage({ title, testID }: { title: string; testID: string }) {
  return (
    <GradientScaffold appBar={<AppBar title={title} />} testID={testID}>
      <View style={styles.page}>
        <GlassCard padding={20}>
          <Text style={styles.note}>Раздел скоро появится</Text>
        </GlassCard>
      </View>
    </GradientScaffold>
  );
}

export function LoginStandIn() {
  return <StandInPage title="Вход" testID="login-screen" />;
}

export function RegisterStandIn() {
  return <StandInPage title="Регистрация" testID="register-screen" />;
}

export function TelegramLoginStandIn() {
  return <StandInPage title="Вход через Telegram" testID="telegram-login-screen" />;
}

/** A tab body of the main shell that is still being built. */
function TabPlaceholder({ title, testID }: { title: string; testID: string }) {
  return (
    <GradientScaffold testID={testID}>
      <View style={styles.center}>
        <GlassCard padding={24} style={styles.card}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.note}>Раздел скоро появится</Text>
        </GlassCard>
      </View>
    </GradientScaffold>
  );
}

export function HomeTabPlaceholder() {
  return <TabPlaceholder title="Главная" testID="home-tab" />;
}

export function ChatTabPlaceholder() {
  return <TabPlaceholder title="Чат" testID="chat-tab" />;
}

export function SettingsTabPlaceholder() {
  return <TabPlaceholder title="Настройки" testID="settings-tab" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24 },
  center: { flex: 1, justifyContent: 'center', padding: 24 },
  card: { alignSelf: 'stretch' },
  title: { ...text(22, 700), color: Palette.white, marginBottom: 8, textAlign: 'center' },
  note: { ...text(14), color: Palette.muted, textAlign: 'center' },
});
