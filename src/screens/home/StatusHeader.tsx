import { StyleSheet, Text, View } from 'react-native';
import type { VpnController } from '../../state/vpnController';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { StatusPill } from '../../widgets/StatusPill';
import { statusLook } from './homeFormat';

/** The status pill and, while connected, how long the tunnel has been up. */
export function _StatusHeader({ vpn }: { vpn: Pick<VpnController, 'state' | 'durationText'> }) {
  const look = statusLook(vpn.state);
  return (
    <View style={styles.row} testID="status-header">
      <StatusPill label={look.label} color={look.color} testID="status-pill" />
      <Text style={styles.duration} testID="status-duration">
        {look.showsDuration ? vpn.durationText : '—'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  duration: { ...text(16, 600, { fontVariant: ['tabular-nums'], letterSpacing: 0.5 }), color: Palette.white },
});
