import MaterialIcons from '../../widgets/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Tooltip } from '../../widgets/paper';
import { Palette } from '../../theme/palette';
import type { MaterialIconName } from '../../widgets/icons';

export interface BarActionProps {
  icon: MaterialIconName;
  label: string;
  /** While busy the button is a small spinner and takes no taps. */
  busy: boolean;
  onPress: () => void;
  testID: string;
}

/** An app-bar button that turns into a spinner while its work runs. */
export function _BarAction({ icon, label, busy, onPress, testID }: BarActionProps) {
  if (busy) {
    return (
      <View
        style={styles.slot}
        testID={`${testID}-busy`}
        accessibilityLabel={label}
        accessibilityState={{ busy: true, disabled: true }}
      >
        <ActivityIndicator size={18} color={Palette.white} />
      </View>
    );
  }
  return (
    <Tooltip title={label}>
      <IconButton
        icon={({ size, color }) => <MaterialIcons name={icon} size={size} color={color} />}
        iconColor={Palette.white}
        size={24}
        accessibilityLabel={label}
        testID={testID}
        onPress={onPress}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  slot: { width: 48, height: 48, margin: 6, alignItems: 'center', justifyContent: 'center' },
});
