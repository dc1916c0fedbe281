import { StyleSheet, Text, View } from 'react-native';
import { withOpacity } from '../theme/palette';
import { AppShadows } from '../theme/shadows';
import { text } from '../theme/typography';

export interface StatusPillProps {
  label: string;
  color: string;
  testID?: string;
}

/** A tinted pill with a glowing dot: the colour carries the status. */
export function StatusPill({ label, color, testID }: StatusPillProps) {
  return (
    <View
      testID={testID}
      style={[
        styles.pill,
        { backgroundColor: withOpacity(color, 0.18), borderColor: withOpacity(color, 0.35) },
      ]}
    >
      <View style={[styles.dot, { backgroundColor: color, boxShadow: AppShadows.dotGlow(color) }]} />
      <Text style={[styles.label, { color }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 8 },
  label: text(12.5, 600),
});
