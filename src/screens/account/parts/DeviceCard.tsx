import MaterialIcons from '../../../widgets/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from '../../../widgets/paper';
import type { Device } from '../../../models/device';
import { Palette, withOpacity } from '../../../theme/palette';
import { text } from '../../../theme/typography';
import { GlassCard } from '../../../widgets/GlassCard';
import type { MaterialIconName } from '../../../widgets/icons';
import { _fmtDate, _platformIcon } from './accountFormat';

export interface DeviceCardProps {
  device: Device;
  isCurrent: boolean;
  /** None for the device in hand: it cannot unbind itself. */
  onDelete: (() => void) | null;
  onCopyHwid: () => void;
  testID?: string;
}

/** One bound device: platform, model, the current-device badge, identifier, date and app. */
export function _DeviceCard({ device, isCurrent, onDelete, onCopyHwid, testID }: DeviceCardProps) {
  const tint = isCurrent ? Palette.success : Palette.primary;
  return (
    <GlassCard padding={14} style={styles.card} testID={testID}>
      <View style={styles.top}>
        <View style={[styles.tile, { backgroundColor: withOpacity(tint, 0.18) }]}>
          <MaterialIcons name={_platformIcon(device.platform)} size={22} color={tint} />
        </View>
        <View style={styles.names}>
          <View style={styles.modelRow}>
            <Text style={styles.model} numberOfLines={1} ellipsizeMode="tail">
              {device.model}
            </Text>
            {isCurrent ? (
              <View style={styles.badge} testID={testID && `${testID}-current`}>
                <Text style={styles.badgeText}>Это устройство</Text>
              </View>
            ) : null}
          </View>
          <Text style={styles.displayName} numberOfLines={1}>
            {device.displayName}
          </Text>
        </View>
        {onDelete ? (
          <Tooltip title="Удалить">
            <IconButton
              icon={({ size, color }) => <MaterialIcons name="delete-outline" size={size} color={color} />}
              iconColor={Palette.error}
              size={22}
              accessibilityLabel="Удалить"
              onPress={onDelete}
              testID={testID && `${testID}-delete`}
            />
          </Tooltip>
        ) : null}
      </View>
      <View style={styles.divider} />
      <View style={styles.infoRow}>
        <Pressable
          onPress={onCopyHwid}
          accessibilityRole="button"
          // The visible (shortened) identifier is part of the name, as speech input expects.
          accessibilityLabel={`Скопировать HWID ${device.shortHwid}`}
          style={styles.infoItem}
          testID={testID && `${testID}-hwid`}
        >
          <_InfoRow icon="fingerprint" label={device.shortHwid} />
          <MaterialIcons name="content-copy" size={13} color={Palette.dim} style={styles.copyIcon} />
        </Pressable>
        {device.addedAt ? (
          <View style={styles.infoItem} testID={testID && `${testID}-date`}>
            <_InfoRow icon="calendar-today" label={_fmtDate(device.addedAt)} />
          </View>
        ) : null}
      </View>
      {device.app ? (
        <View style={[styles.infoRow, styles.appRow]} testID={testID && `${testID}-app`}>
          <View style={styles.infoItem}>
            <_InfoRow icon="apps" label={device.app} />
          </View>
        </View>
      ) : null}
    </GlassCard>
  );
}

function _InfoRow({ icon, label }: { icon: MaterialIconName; label: string }) {
  return (
    <>
      <MaterialIcons name={icon} size={14} color={Palette.dim} />
      <Text style={styles.infoText} numberOfLines={1} ellipsizeMode="tail">
        {label}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 10 },
  top: { flexDirection: 'row', alignItems: 'center' },
  tile: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  names: { flex: 1, marginLeft: 12 },
  modelRow: { flexDirection: 'row', alignItems: 'center' },
  model: { ...text(15, 700), color: Palette.white, flexShrink: 1 },
  badge: {
    marginLeft: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    backgroundColor: withOpacity(Palette.success, 0.2),
  },
  badgeText: { ...text(10.5, 600), color: Palette.success },
  displayName: { ...text(12.5), color: Palette.muted, marginTop: 2 },
  divider: { height: 1, backgroundColor: Palette.hairline, marginVertical: 10 },
  infoRow: { flexDirection: 'row', alignItems: 'center' },
  appRow: { marginTop: 6 },
  infoItem: { flexDirection: 'row', alignItems: 'center', marginRight: 16, flexShrink: 1 },
  infoText: {
    ...text(12, 400, { fontVariant: ['tabular-nums'] }),
    color: Palette.muted,
    marginLeft: 5,
    flexShrink: 1,
  },
  copyIcon: { marginLeft: 4 },
});
