import MaterialIcons from '../../../widgets/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Palette, withOpacity } from '../../../theme/palette';
import { text } from '../../../theme/typography';
import { GlassCard } from '../../../widgets/GlassCard';
import type { MaterialIconName } from '../../../widgets/icons';

export interface MenuItemProps {
  icon: MaterialIconName;
  /** Icon colour, the square behind it at 18 %; the accent when not given. */
  color?: string | null;
  title: string;
  subtitle: string;
  /** With an action the whole row is tappable and ends in a chevron. */
  onTap?: (() => void) | null;
  testID?: string;
}

/** One row of the profile's menu. */
export function _MenuItem({ icon, color, title, subtitle, onTap, testID }: MenuItemProps) {
  const tint = color ?? Palette.primary;
  return (
    <GlassCard padding={14} onTap={onTap} style={styles.card} testID={testID}>
      <View style={styles.row}>
        <View style={[styles.square, { backgroundColor: withOpacity(tint, 0.18) }]}>
          <MaterialIcons name={icon} size={22} color={tint} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.subtitle} testID={testID && `${testID}-subtitle`}>
            {subtitle}
          </Text>
        </View>
        {onTap ? (
          <MaterialIcons
            name="chevron-right"
            size={22}
            color={Palette.muted}
            testID={testID && `${testID}-chevron`}
          />
        ) : null}
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  square: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: 14 },
  title: { ...text(15, 600), color: Palette.white },
  subtitle: { ...text(12.5), color: Palette.muted, marginTop: 2 },
});
