import MaterialIcons from '../../widgets/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import type { VpnController } from '../../state/vpnController';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import type { MaterialIconName } from '../../widgets/icons';
import { GlassCard } from '../../widgets/GlassCard';
import { _fmtBytes, _fmtSpeed } from './homeFormat';

type Traffic = Pick<VpnController, 'downloadSpeed' | 'downloadTotal' | 'uploadSpeed' | 'uploadTotal'>;

/** Live speeds and totals of the running tunnel, received on the left, sent on the right. */
export function _StatsRow({ vpn }: { vpn: Traffic }) {
  return (
    <View style={styles.row} testID="stats-row">
      <_StatCard
        icon="arrow-downward"
        color={Palette.success}
        caption="Приём"
        speed={_fmtSpeed(vpn.downloadSpeed)}
        total={_fmtBytes(vpn.downloadTotal)}
        testID="stats-download"
      />
      <_StatCard
        icon="arrow-upward"
        color={Palette.primary}
        caption="Отдача"
        speed={_fmtSpeed(vpn.uploadSpeed)}
        total={_fmtBytes(vpn.uploadTotal)}
        testID="stats-upload"
      />
    </View>
  );
}

function _StatCard(props: {
  icon: MaterialIconName;
  color: string;
  caption: string;
  speed: string;
  total: string;
  testID: string;
}) {
  return (
    <GlassCard padding={14} style={styles.card} testID={props.testID}>
      <View style={styles.head}>
        <MaterialIcons name={props.icon} size={18} color={props.color} />
        <Text style={styles.caption}>{props.caption}</Text>
      </View>
      <Text style={styles.speed} testID={`${props.testID}-speed`}>
        {props.speed}
      </Text>
      <Text style={styles.total} testID={`${props.testID}-total`}>
        {props.total}
      </Text>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  card: { flex: 1 },
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  caption: { ...text(12.5, 500), color: Palette.muted, marginLeft: 6 },
  speed: { ...text(17, 700, { fontVariant: ['tabular-nums'] }), color: Palette.white },
  total: { ...text(12.5, 400, { fontVariant: ['tabular-nums'] }), color: Palette.muted, marginTop: 2 },
});
