import { StyleSheet, Text, View } from 'react-native';
import { Palette, withOpacity } from '../../theme/palette';
import { text } from '../../theme/typography';
import { GhostButton } from '../../widgets/GhostButton';
import { GlassCard } from '../../widgets/GlassCard';
import { renderIcon } from '../../widgets/icons';

export const ALWAYS_ON_TITLE = 'Постоянная VPN';
export const ALWAYS_ON_TEXT =
  'Включите для Korvane «Постоянная VPN» в системных настройках — Android сам поднимет туннель после перезагрузки и будет держать его включённым. ' +
  'С «Блокировать соединения без VPN» ни одно соединение не уйдёт мимо туннеля, но приложения, оставленные в обход VPN, останутся совсем без сети.';

/** What always-on VPN and the system's kill switch do, and the way to the system's VPN page. */
export function _AlwaysOnCard({ onOpen }: { onOpen: () => void }) {
  return (
    <GlassCard padding={14} testID="always-on-card">
      <View style={styles.row}>
        <View style={styles.tile}>{renderIcon('vpn-lock', Palette.success, 22)}</View>
        <Text style={styles.title}>{ALWAYS_ON_TITLE}</Text>
      </View>
      <Text style={styles.body}>{ALWAYS_ON_TEXT}</Text>
      <GhostButton
        label="Открыть настройки VPN"
        icon="open-in-new"
        height={44}
        onPressed={onOpen}
        style={styles.button}
        testID="always-on-open"
      />
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  tile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(Palette.success, 0.16),
  },
  title: { ...text(14.5, 700), color: Palette.white, marginLeft: 12, flex: 1 },
  body: { ...text(12.5, 400, { lineHeight: 1.45 }), color: Palette.muted, marginTop: 10 },
  button: { marginTop: 12 },
});
