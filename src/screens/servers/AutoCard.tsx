import MaterialIcons from '../../widgets/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';
import { Gradients } from '../../theme/gradients';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { GlassCard } from '../../widgets/GlassCard';

/** Automatic choice: a working server is picked at every connect. */
export function _AutoCard({ autoMode, onTap }: { autoMode: boolean; onTap: () => void }) {
  return (
    <GlassCard padding={14} highlighted={autoMode} onTap={onTap} testID="auto-card">
      <View style={styles.row}>
        <LinearGradient
          colors={Gradients.brand.colors}
          start={Gradients.brand.start}
          end={Gradients.brand.end}
          style={styles.tile}
        >
          <MaterialIcons name="auto-awesome" size={22} color={Palette.white} />
        </LinearGradient>
        <View style={styles.middle}>
          <Text style={styles.title}>АВТО</Text>
          <Text style={styles.subtitle}>Рабочий сервер подбирается при каждом запуске</Text>
        </View>
        {autoMode ? (
          <MaterialIcons name="check-circle" size={24} color={Palette.success} testID="auto-card-check" />
        ) : (
          <MaterialIcons name="chevron-right" size={24} color={Palette.muted} testID="auto-card-chevron" />
        )}
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  tile: { width: 46, height: 46, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, marginHorizontal: 14 },
  title: { ...text(15.5, 700), color: Palette.white },
  subtitle: { ...text(12.5), color: Palette.muted, marginTop: 2 },
});
