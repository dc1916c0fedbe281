import { StyleSheet, Text, View } from 'react-native';
import { Switch } from '../../widgets/paper';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { renderIcon, type AppIcon } from '../../widgets/icons';
import { GlassCard } from '../../widgets/GlassCard';
import { IconTileRow } from '../../widgets/IconTileRow';

export interface ToggleCardProps {
  icon: AppIcon;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID?: string;
}

/** One option as a card with a switch; a tap anywhere on the card flips it. */
export function _ToggleCard({ icon, title, subtitle, value, onChange, testID }: ToggleCardProps) {
  return (
    <GlassCard padding={14} onTap={() => onChange(!value)} testID={testID} accessibilityRole="none">
      <IconTileRow
        tile={{ size: 40, radius: 12, tint: Palette.primary }}
        icon={renderIcon(icon, Palette.primary, 22)}
        end={
          // Taps on the switch go to the card, so one tap never counts twice. The switch is what a
          // screen reader and the keyboard meet, named by the card's title.
          <View pointerEvents="none">
            <Switch
              value={value}
              onValueChange={onChange}
              color={Palette.primary}
              accessibilityLabel={title}
              testID={testID && `${testID}-switch`}
            />
          </View>
        }
      >
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </IconTileRow>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  title: { ...text(14.5, 700), color: Palette.white },
  subtitle: { ...text(12.5, 400, { lineHeight: 1.35 }), color: Palette.muted, marginTop: 2 },
});
