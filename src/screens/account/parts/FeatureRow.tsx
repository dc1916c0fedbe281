import MaterialIcons from '../../../widgets/MaterialIcons';
import { StyleSheet, Text } from 'react-native';
import { Palette } from '../../../theme/palette';
import { text } from '../../../theme/typography';
import type { MaterialIconName } from '../../../widgets/icons';
import { IconTileRow } from '../../../widgets/IconTileRow';

export interface FeatureRowProps {
  icon: MaterialIconName;
  title: string;
  subtitle: string;
}

/** One thing a subscription gives: a tinted icon tile, two lines of text and a green check. */
export function _FeatureRow({ icon, title, subtitle }: FeatureRowProps) {
  return (
    <IconTileRow
      tile={{ size: 42, radius: 13, tint: Palette.primary }}
      icon={<MaterialIcons name={icon} size={22} color={Palette.primary} />}
      gap={14}
      endGap={8}
      end={<MaterialIcons name="check-circle" size={20} color={Palette.success} />}
      testID="feature-row"
    >
      <Text style={styles.title} testID="feature-title">
        {title}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </IconTileRow>
  );
}

const styles = StyleSheet.create({
  title: { ...text(15, 700), color: Palette.white },
  subtitle: { ...text(12.5), color: Palette.muted, marginTop: 2 },
});
