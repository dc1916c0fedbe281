import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Palette, withOpacity } from '../../theme/palette';
import { text } from '../../theme/typography';
import { GlassCard } from '../../widgets/GlassCard';

/** One DNS provider; the current one is highlighted and checked. */
export function _DnsCard({
  label,
  current,
  onTap,
  testID,
}: {
  label: string;
  current: boolean;
  onTap: () => void;
  testID?: string;
}) {
  return (
    <GlassCard padding={14} highlighted={current} onTap={onTap} testID={testID}>
      <View style={styles.row}>
        <View style={styles.tile}>
          <MaterialIcons name="dns" size={22} color={Palette.secondary} />
        </View>
        <Text style={styles.label}>{label}</Text>
        {current ? (
          <MaterialIcons
            name="check-circle"
            size={24}
            color={Palette.success}
            testID={testID && `${testID}-check`}
          />
        ) : (
          <MaterialIcons name="radio-button-unchecked" size={24} color={Palette.dim} />
        )}
      </View>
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
    backgroundColor: withOpacity(Palette.secondary, 0.16),
  },
  label: { ...text(14.5, 600), color: Palette.white, flex: 1, marginHorizontal: 12 },
});
