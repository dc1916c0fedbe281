/*
 * Draws a red-tinted notice with a retry button and, in one case, a link to the server list. It
 * holds no state: what it shows follows from the controller's automatic mode and from whether the
 * parent passed a handler for the list. Both actions go straight out, to the controller or to that
 * handler.
 */
import MaterialIcons from '../../widgets/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from '../../widgets/paper';
import type { VpnController } from '../../state/vpnController';
import { Palette, withOpacity } from '../../theme/palette';
import { text } from '../../theme/typography';

/**
 * Used solid for the icon and diluted for the box: 12 % in the background, 35 % in the border.
 */
const RED = '#EF4444';

export const MANUAL_SERVER_HINT = 'Сервер выбран вручную, поэтому Korvane не переключается сам';

/**
 * The tunnel is up but the lookups did not get through: say so and offer another check. With a
 * server chosen by hand nothing moves the tunnel by itself, so the banner says so and offers the list.
 */
export function _ConnectivityBanner({
  vpn,
  onServers,
}: {
  vpn: Pick<VpnController, 'verifyConnectivity' | 'autoMode'>;
  onServers?: () => void;
}) {
  // Both conditions are needed, because the link would do nothing without a handler. With autoMode
  // false and no onServers, the hint and the link are both left out.
  const manual = !vpn.autoMode && onServers !== undefined;
  // The retry does not wait for its promise, so the banner itself shows neither progress nor
  // result of the new check.
  return (
    <View style={styles.box} testID="connectivity-banner">
      <MaterialIcons name="wifi-off" size={22} color={RED} />
      <View style={styles.texts}>
        <Text style={styles.title}>Туннель поднят, но нет доступа в сеть</Text>
        <Text style={styles.hint}>Попробуйте другой сервер</Text>
        {manual ? (
          <>
            <Text style={styles.hint}>{MANUAL_SERVER_HINT}</Text>
            <Text
              style={styles.link}
              accessibilityRole="button"
              onPress={onServers}
              testID="connectivity-servers"
            >
              Выбрать сервер
            </Text>
          </>
        ) : null}
      </View>
      <Tooltip title="Проверить снова">
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
          iconColor={Palette.white}
          size={22}
          accessibilityLabel="Проверить снова"
          testID="connectivity-retry"
          onPress={() => void vpn.verifyConnectivity()}
        />
      </Tooltip>
    </View>
  );
}

/**
 * The text column takes the width left between icon and button, so long messages wrap instead of
 * pushing the button out.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    paddingVertical: 6,
    paddingRight: 2,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: withOpacity(RED, 0.12),
    borderColor: withOpacity(RED, 0.35),
  },
  texts: { flex: 1, marginLeft: 12 },
  title: { ...text(14, 700), color: Palette.white },
  hint: { ...text(12.5), color: Palette.muted, marginTop: 2 },
  link: { ...text(13, 700), color: Palette.white, marginTop: 6, textDecorationLine: 'underline' },
});
