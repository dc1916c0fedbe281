import MaterialIcons from '../../../widgets/MaterialIcons';
import { StyleSheet } from 'react-native';
import { IconButton, Tooltip } from '../../../widgets/paper';
import { Palette } from '../../../theme/palette';

/** A small copy icon with its tooltip. */
export function CopyButton({
  tooltip,
  onPress,
  testID,
}: {
  tooltip: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        icon={({ size, color }) => <MaterialIcons name="content-copy" size={size} color={color} />}
        iconColor={Palette.muted}
        size={20}
        style={styles.button}
        accessibilityLabel={tooltip}
        onPress={onPress}
        testID={testID}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({ button: { margin: 0 } });
