import MaterialIcons from '../../../widgets/MaterialIcons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAppRoot } from '../../../appContext';
import { useSnackbar } from '../../../navigation/SnackbarHost';
import { Palette, withOpacity } from '../../../theme/palette';
import { text } from '../../../theme/typography';
import type { HwidInfo } from '../../../utils/hwid';
import { GlassCard } from '../../../widgets/GlassCard';
import { shortDeviceId } from './accountFormat';
import { CopyButton } from './CopyButton';
import { copyThenNotify } from './copy';

const VIOLET = '#8B5CF6';

/** This device's identifier, asked for once for the card's whole life; copies the full value. */
function DeviceIdCard() {
  const root = useAppRoot();
  const snackbar = useSnackbar();
  const [_future] = useState(() => {
    const pending = root.api.hwidProvider.get();
    // A failed read only leaves the card waiting; it must not surface as an unhandled rejection.
    pending.catch(() => undefined);
    return pending;
  });
  const [info, setInfo] = useState<HwidInfo | null>(null);

  useEffect(() => {
    let alive = true;
    _future.then(
      (identity) => {
        if (alive) setInfo(identity);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [_future]);

  return (
    <GlassCard padding={16} style={styles.card} testID="device-id-card">
      <View style={styles.row}>
        <View style={styles.square}>
          <MaterialIcons name="fingerprint" size={22} color={VIOLET} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>ID устройства</Text>
          <Text style={styles.value} numberOfLines={2} ellipsizeMode="tail" testID="device-id-value">
            {info ? `${shortDeviceId(info.hwid)} · ${info.model}` : 'загрузка…'}
          </Text>
        </View>
        {info ? (
          <CopyButton
            tooltip="Скопировать ID"
            testID="device-id-copy"
            onPress={() =>
              copyThenNotify(root.platform.clipboard, info.hwid, () =>
                snackbar.show('ID устройства скопирован'),
              )
            }
          />
        ) : null}
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  square: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: withOpacity(VIOLET, 0.18),
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 14 },
  title: { ...text(15, 600), color: Palette.white },
  value: { ...text(12.5, 400, { fontVariant: ['tabular-nums'] }), color: Palette.muted, marginTop: 2 },
});

// The hook rules need a capitalised component name; the profile knows the card by its private name.
export const _DeviceIdCard = DeviceIdCard;
