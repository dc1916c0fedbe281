import MaterialIcons from '../../../widgets/MaterialIcons';
import { Appbar } from '../../../widgets/paper';
import { Palette } from '../../../theme/palette';

/** The app bar's reload button. */
export function RefreshAction({ onPress, testID }: { onPress: () => void; testID?: string }) {
  return (
    <Appbar.Action
      icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
      color={Palette.white}
      accessibilityLabel="Обновить"
      onPress={onPress}
      testID={testID}
    />
  );
}
