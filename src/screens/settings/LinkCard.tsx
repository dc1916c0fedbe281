import MaterialIcons from '../../widgets/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Palette, withOpacity } from '../../theme/palette';
import { text } from '../../theme/typography';
import { GlassCard } from '../../widgets/GlassCard';
import { renderIcon, type AppIcon } from '../../widgets/icons';

export interface LinkCardProps {
  icon: AppIcon;
  title: string;
  subtitle: string;
  onTap: () => void;
  testID?: string;
}

/** A card that opens a page of its own: icon tile, title over subtitle, chevron. */
export function _LinkCard({ icon, title, subtitle, onTap, testID }: LinkCardProps) {
  return (
    <GlassCard padding={14} onTap={onTap} testID={testID}>
      <View style={styles.row}>
        <View style={styles.tile}>{renderIcon(icon, Palette.primary, 22)}</View>
        <View style={styles.texts}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.subtitle} testID={testID && `${testID}-subtitle`}>
            {subtitle}
          </Text>
        </View>
        <MaterialIcons name="chevron-right" size={24} color={Palette.muted} />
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
    backgroundColor: withOpacity(Palette.primary, 0.16),
  },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { ...text(14.5, 700), color: Palette.white },
  subtitle: { ...text(12.5, 400, { lineHeight: 1.35 }), color: Palette.muted, marginTop: 2 },
});
