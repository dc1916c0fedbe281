import { ActivityIndicator } from '../../widgets/paper';
import { StyleSheet, Text, View } from 'react-native';
import { Palette, withOpacity } from '../../theme/palette';
import { text } from '../../theme/typography';
import { pingLook } from './pingLook';

/** A row's latency: a spinner while its probe runs, the result once it is in, nothing before. */
export function _PingBadge({
  pingMs,
  pinging,
  testID,
}: {
  pingMs: number | null;
  pinging: boolean;
  testID?: string;
}) {
  const look = pingLook(pingMs, pinging);
  if (look.kind === 'empty') return <View style={styles.slot} testID={testID} />;
  if (look.kind === 'spinner') {
    return (
      <View style={styles.slot} testID={testID}>
        <ActivityIndicator size={14} color={Palette.dim} testID={testID && `${testID}-spinner`} />
      </View>
    );
  }
  return (
    <View style={styles.slot} testID={testID}>
      <View
        style={[
          styles.pill,
          { backgroundColor: withOpacity(look.color, 0.15), borderColor: withOpacity(look.color, 0.3) },
        ]}
      >
        <Text
          style={[styles.value, { color: look.color }]}
          numberOfLines={1}
          testID={testID && `${testID}-text`}
        >
          {look.text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { minWidth: 42, alignItems: 'center', justifyContent: 'center' },
  pill: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 999, borderWidth: 1 },
  value: text(11.5, 700, { fontVariant: ['tabular-nums'] }),
});
