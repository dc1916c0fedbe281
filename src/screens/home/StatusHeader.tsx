import { StyleSheet, Text, View } from 'react-native';
import type { VpnController } from '../../state/vpnController';
import { ConnectionPhase } from '../../state/vpn/tunnelState';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { StatusPill } from '../../widgets/StatusPill';
import { exitLine, statusLook } from './homeFormat';

type HeaderSource = Pick<VpnController, 'phase' | 'durationText' | 'connectivity'>;

/** The status pill, how long the tunnel has been up, and where its traffic comes out once known. */
export function _StatusHeader({ vpn }: { vpn: HeaderSource }) {
  const look = statusLook(vpn.phase);
  const exit = vpn.phase === ConnectionPhase.online ? exitLine(vpn.connectivity) : null;
  return (
    <View testID="status-header">
      <View style={styles.row}>
        <StatusPill label={look.label} color={look.color} testID="status-pill" />
        <Text style={styles.duration} testID="status-duration">
          {look.showsDuration ? vpn.durationText : '—'}
        </Text>
      </View>
      {exit !== null ? (
        <Text style={styles.exit} numberOfLines={1} testID="status-exit">
          {exit}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  duration: { ...text(16, 600, { fontVariant: ['tabular-nums'], letterSpacing: 0.5 }), color: Palette.white },
  exit: { ...text(13.5, 500, { fontVariant: ['tabular-nums'] }), color: Palette.muted, marginTop: 8 },
});
