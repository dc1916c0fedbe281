import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Palette, withOpacity } from '../../../theme/palette';
import { text } from '../../../theme/typography';
import type { MaterialIconName } from '../../../widgets/icons';

export interface FeatureRowProps {
  icon: MaterialIconName;
  title: string;
  subtitle: string;
}

/** One thing a subscription gives: a tinted icon tile, two lines of text and a green check. */
export function _FeatureRow({ icon, title, subtitle }: FeatureRowProps) {
  return (
    <View style={styles.row} testID="feature-row">
      <View style={styles.tile}>
        <MaterialIcons name={icon} size={22} color={Palette.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} testID="feature-title">
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <MaterialIcons name="check-circle" size={20} color={Palette.success} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  tile: {
    width: 42,
    height: 42,
    borderRadius: 13,
    backgroundColor: withOpacity(Palette.primary, 0.16),
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 14, marginRight: 8 },
  title: { ...text(15, 700), color: Palette.white },
  subtitle: { ...text(12.5), color: Palette.muted, marginTop: 2 },
});
