import { StyleSheet, Text } from 'react-native';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';

/** A section heading: small, bold, grey capitals with wide spacing. */
export function _SectionLabel({ text: label }: { text: string }) {
  return (
    <Text style={styles.label} accessibilityRole="header">
      {label.toUpperCase()}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: {
    ...text(12, 700, { letterSpacing: 1.4 }),
    color: Palette.dim,
    marginTop: 18,
    marginBottom: 10,
    marginLeft: 4,
  },
});
