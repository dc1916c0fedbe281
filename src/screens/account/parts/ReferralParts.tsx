import MaterialIcons from '../../../widgets/MaterialIcons';
import { lazy, Suspense } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ReferralItem } from '../../../models/referral';
import { Palette, withOpacity } from '../../../theme/palette';
import { text } from '../../../theme/typography';
import { GlassCard } from '../../../widgets/GlassCard';
import type { MaterialIconName } from '../../../widgets/icons';

const VIOLET = '#8B5CF6';
import { QR_SIZE } from './qrLook';

const LoadedQr = lazy(() => import('./ReferralQrCode'));

/** The invitation as a QR code; the QR renderer is loaded when the first code is shown. */
export function ReferralQr({ value }: { value: string }) {
  return (
    <View style={styles.qrTile} testID="referral-qr">
      <Suspense fallback={<View style={styles.qrPlaceholder} />}>
        <LoadedQr value={value} />
      </Suspense>
    </View>
  );
}

/** Neither a link nor a code yet. */
export function _NoCodeStub() {
  return (
    <View style={styles.stub} testID="referral-no-code">
      <View style={styles.stubSquare}>
        <MaterialIcons name="card-giftcard" size={32} color={VIOLET} />
      </View>
      <Text style={styles.stubText}>Реферальный код пока не сгенерирован</Text>
    </View>
  );
}

export function StatCard({
  icon,
  color,
  caption,
  value,
  testID,
}: {
  icon: MaterialIconName;
  color: string;
  caption: string;
  value: number;
  testID?: string;
}) {
  return (
    <GlassCard padding={16} style={styles.stat} testID={testID}>
      <View style={[styles.statIcon, { backgroundColor: withOpacity(color, 0.18) }]}>
        <MaterialIcons name={icon} size={18} color={color} />
      </View>
      <Text style={styles.statCaption}>{caption}</Text>
      <Text style={styles.statValue} testID={testID && `${testID}-value`}>
        {String(value)}
      </Text>
    </GlassCard>
  );
}

export function InvitedRow({ item, testID }: { item: ReferralItem; testID?: string }) {
  return (
    <GlassCard padding={14} style={styles.invited} testID={testID}>
      <View style={styles.invitedRow}>
        <MaterialIcons name="person" size={20} color={Palette.muted} />
        <Text style={styles.invitedName} numberOfLines={1} testID={testID && `${testID}-name`}>
          {item.username}
        </Text>
        {item.hasPaid ? (
          <MaterialIcons
            name="check-circle"
            size={20}
            color={Palette.success}
            testID={testID && `${testID}-paid`}
          />
        ) : null}
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  qrTile: { alignSelf: 'center', padding: 14, borderRadius: 18, backgroundColor: Palette.white },
  qrPlaceholder: { width: QR_SIZE, height: QR_SIZE },
  stub: { alignItems: 'center', paddingVertical: 12 },
  stubSquare: {
    width: 64,
    height: 64,
    borderRadius: 18,
    backgroundColor: withOpacity(VIOLET, 0.18),
    alignItems: 'center',
    justifyContent: 'center',
  },
  stubText: { ...text(14), color: Palette.muted, marginTop: 12, textAlign: 'center' },
  stat: { flex: 1 },
  statIcon: { width: 32, height: 32, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  statCaption: { ...text(12.5), color: Palette.muted, marginTop: 10 },
  statValue: { ...text(26, 800), color: Palette.white, marginTop: 2 },
  invited: { marginBottom: 8 },
  invitedRow: { flexDirection: 'row', alignItems: 'center' },
  invitedName: { ...text(14.5, 600), color: Palette.white, flex: 1, marginLeft: 12 },
});
