import MaterialIcons from '../../widgets/MaterialIcons';
import { StyleSheet, Text } from 'react-native';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { GlassCard } from '../../widgets/GlassCard';
import { IconTileRow } from '../../widgets/IconTileRow';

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
      <IconTileRow
        tile={{ size: 40, radius: 12, tint: Palette.secondary }}
        icon={<MaterialIcons name="dns" size={22} color={Palette.secondary} />}
        end={
          current ? (
            <MaterialIcons
              name="check-circle"
              size={24}
              color={Palette.success}
              testID={testID && `${testID}-check`}
            />
          ) : (
            <MaterialIcons name="radio-button-unchecked" size={24} color={Palette.dim} />
          )
        }
      >
        <Text style={styles.label}>{label}</Text>
      </IconTileRow>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  label: { ...text(14.5, 600), color: Palette.white },
});
