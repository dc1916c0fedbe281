import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { isApiException } from '../../api/apiException';
import { useAppRoot } from '../../appContext';
import type { Device } from '../../models/device';
import { useDialogs } from '../../navigation/DialogHost';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { AppBar } from '../../widgets/AppBar';
import { GradientScaffold } from '../../widgets/GradientScaffold';
import { RefreshableScroll } from '../../widgets/RefreshableScroll';
import { _networkErrorMessage } from './parts/accountFormat';
import { copyThenNotify } from './parts/copy';
import { confirmDeviceDeletion } from './parts/DeleteDeviceDialog';
import { _DeviceCard } from './parts/DeviceCard';
import { _ErrorState } from './parts/ErrorState';
import { RefreshAction } from './parts/RefreshAction';
import { useMounted } from '../../widgets/useMounted';

/** The devices bound to the account; any but this one can be unbound. */
export function DevicesScreen() {
  const root = useAppRoot();
  const snackbar = useSnackbar();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [devices, setDevices] = useState<readonly Device[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [currentHwid, setCurrentHwid] = useState<string | null>(null);

  const _load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const list = await root.accountApi.devices();
      if (mounted.current) setDevices(list);
    } catch (failure) {
      // The previous list stays, hidden behind the error.
      if (mounted.current) setError(_networkErrorMessage(failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [root, mounted]);

  const _loadCurrentHwid = useCallback(async () => {
    try {
      const identity = await root.api.hwidProvider.get();
      if (mounted.current) setCurrentHwid(identity.hwid);
    } catch {
      // Unknown identity: no card is marked as this device.
    }
  }, [root, mounted]);

  useEffect(() => {
    void _loadCurrentHwid();
    void _load();
  }, [_loadCurrentHwid, _load]);

  const _deleteDevice = useCallback(
    async (device: Device) => {
      const yes = await confirmDeviceDeletion(dialogs, device.model);
      if (!yes || !mounted.current) return;
      try {
        await root.accountApi.deleteDevice(device.hwid);
        if (!mounted.current) return;
        snackbar.show('Устройство удалено');
        void _load();
      } catch (failure) {
        if (!mounted.current) return;
        snackbar.show(isApiException(failure) ? failure.message : 'Не удалось удалить устройство');
      }
    },
    [dialogs, mounted, root, snackbar, _load],
  );

  const _copyHwid = (device: Device) =>
    copyThenNotify(root.platform.clipboard, device.hwid, () => snackbar.show('HWID скопирован'));

  let body;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={Palette.primary} testID="devices-loading" />
      </View>
    );
  } else if (error !== null) {
    body = <_ErrorState message={error} onRetry={() => void _load()} testID="devices-error" />;
  } else if (!devices || devices.length === 0) {
    body = (
      <View style={styles.center} testID="devices-empty">
        <MaterialIcons name="devices" size={56} color={Palette.dim} />
        <Text style={styles.emptyText}>Нет привязанных устройств</Text>
      </View>
    );
  } else {
    body = (
      <RefreshableScroll
        refreshing={false}
        onRefresh={() => void _load()}
        contentContainerStyle={styles.list}
        testID="devices-list"
      >
        <Text style={styles.count} testID="devices-count">{`Устройств: ${devices.length}`}</Text>
        {devices.map((device, i) => {
          const isCurrent = currentHwid !== null && device.hwid === currentHwid;
          return (
            <_DeviceCard
              key={`${device.hwid}-${i}`}
              device={device}
              isCurrent={isCurrent}
              onDelete={isCurrent ? null : () => void _deleteDevice(device)}
              onCopyHwid={() => _copyHwid(device)}
              testID={`device-${i}`}
            />
          );
        })}
      </RefreshableScroll>
    );
  }

  return (
    <GradientScaffold
      appBar={
        <AppBar
          title="Мои устройства"
          actions={loading ? null : <RefreshAction onPress={() => void _load()} testID="devices-refresh" />}
        />
      }
      testID="devices-screen"
    >
      {body}
    </GradientScaffold>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { ...text(15), color: Palette.muted, marginTop: 14, textAlign: 'center' },
  list: { padding: 16 },
  count: { ...text(13, 600), color: Palette.muted, marginBottom: 12 },
});
