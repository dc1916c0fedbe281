import MaterialIcons from '../../widgets/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';
import type { VpnController } from '../../state/vpnController';
import { Gradients } from '../../theme/gradients';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { CountryHelper, FALLBACK_FLAG } from '../../utils/country';
import { GlassCard } from '../../widgets/GlassCard';
import { serverCardText } from './homeFormat';

/** The selected server or automatic mode; a tap opens the server list. */
export function _ServerCard({
  vpn,
  onOpen,
}: {
  vpn: Pick<VpnController, 'autoMode' | 'selected'>;
  onOpen: () => void;
}) {
  const selected = vpn.selected;
  return (
    <GlassCard padding={14} onTap={onOpen} testID="server-card">
      <View style={styles.row}>
        {vpn.autoMode ? (
          <LinearGradient
            colors={Gradients.brand.colors}
            start={Gradients.brand.start}
            end={Gradients.brand.end}
            style={styles.tile}
          >
            <MaterialIcons name="auto-awesome" size={22} color={Palette.white} />
          </LinearGradient>
        ) : (
          <View style={[styles.tile, styles.glassTile]}>
            <Text style={styles.flag}>{selected ? CountryHelper.flag(selected.name) : FALLBACK_FLAG}</Text>
          </View>
        )}
        <View style={styles.middle}>
          <Text style={styles.caption}>Сервер</Text>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="server-card-text">
            {serverCardText(vpn.autoMode, selected?.name ?? null)}
          </Text>
        </View>
        <MaterialIcons name="chevron-right" size={24} color={Palette.muted} />
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  tile: { width: 46, height: 46, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  glassTile: { backgroundColor: Palette.glass, borderWidth: 1, borderColor: Palette.hairline },
  flag: { fontSize: 24 },
  middle: { flex: 1, marginHorizontal: 14 },
  caption: { ...text(12, 500), color: Palette.muted, marginBottom: 2 },
  name: { ...text(15.5, 700), color: Palette.white },
});
