import MaterialIcons from '../../widgets/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from '../../widgets/paper';
import { useAppRoot } from '../../appContext';
import type { Device } from '../../models/device';
import { useDialogs } from '../../navigation/DialogHost';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { AppBar } from '../../widgets/AppBar';
import { GradientScaffold } from '../../widgets/GradientScaffold';
import { RefreshableScroll } from '../../widgets/RefreshableScroll';
import { copyThenNotify } from './parts/copy';
import { confirmDeviceDeletion } from './parts/DeleteDeviceDialog';
import { _DeviceCard } from './parts/DeviceCard';
import { _ErrorState } from './parts/ErrorState';
import { RefreshAction } from './parts/RefreshAction';
import { usePageFlow } from '../../widgets/usePageFlow';

/** The devices bound to the account; any but this one can be unbound. */
export function DevicesScreen() {
  const root = useAppRoot();
  const snackbar = useSnackbar();
  const dialogs = useDialogs();
  const page = usePageFlow(() => root.accountController.openDevices((text) => snackbar.show(text)));
  const { devices, loading, error } = page;
  const _load = () => void page.load();
  const _deleteDevice = async (device: Device) => {
    if (await confirmDeviceDeletion(dialogs, device.model)) await page.deleteDevice(device);
  };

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
    body = <_ErrorState message={error} onRetry={_load} testID="devices-error" />;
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
        onRefresh={_load}
        contentContainerStyle={styles.list}
        testID="devices-list"
      >
        <Text style={styles.count} testID="devices-count">{`Устройств: ${devices.length}`}</Text>
        {devices.map((device, i) => {
          const isCurrent = page.isCurrent(device);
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
          actions={loading ? null : <RefreshAction onPress={_load} testID="devices-refresh" />}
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
