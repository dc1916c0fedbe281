import { Image, StyleSheet, Text, View } from 'react-native';
import { Switch } from '../../widgets/paper';
import type { InstalledApp } from '../../platform/installedApps/types';
import { Palette, withOpacity } from '../../theme/palette';
import { text } from '../../theme/typography';
import { GlassCard } from '../../widgets/GlassCard';

/** One app: icon, label over package name, and whether it goes around the tunnel. */
export function _AppRow({
  app,
  bypassed,
  onChange,
}: {
  app: InstalledApp;
  bypassed: boolean;
  onChange: (bypassed: boolean) => void;
}) {
  const testID = `app-row-${app.packageName}`;
  return (
    <GlassCard padding={{ horizontal: 14, vertical: 10 }} onTap={() => onChange(!bypassed)} testID={testID}>
      <View style={styles.row}>
        {app.icon ? (
          <Image source={{ uri: app.icon }} style={styles.icon} accessibilityIgnoresInvertColors />
        ) : (
          <View style={[styles.icon, styles.letter]}>
            <Text style={styles.letterText}>{app.label.slice(0, 1).toUpperCase()}</Text>
          </View>
        )}
        <View style={styles.texts}>
          <Text style={styles.label} numberOfLines={1}>
            {app.label}
          </Text>
          <Text style={styles.package} numberOfLines={1}>
            {app.packageName}
          </Text>
        </View>
        {/* Taps on the switch go to the card, so one tap never counts twice. */}
        <View pointerEvents="none">
          <Switch
            value={bypassed}
            color={Palette.primary}
            accessibilityLabel={app.label}
            testID={`${testID}-switch`}
          />
        </View>
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { width: 40, height: 40, borderRadius: 10 },
  letter: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(Palette.secondary, 0.2),
  },
  letterText: { ...text(17, 700), color: Palette.secondary },
  texts: { flex: 1, marginHorizontal: 12 },
  label: { ...text(14.5, 700), color: Palette.white },
  package: { ...text(11.5), color: Palette.dim, marginTop: 2 },
});
