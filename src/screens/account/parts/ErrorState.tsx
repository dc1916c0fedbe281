import MaterialIcons from '../../../widgets/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Palette } from '../../../theme/palette';
import { text } from '../../../theme/typography';
import { GhostButton } from '../../../widgets/GhostButton';

/** A failed load: what went wrong and a way to try again. */
export function _ErrorState({
  message,
  onRetry,
  testID,
}: {
  message: string;
  onRetry: () => void;
  testID?: string;
}) {
  return (
    <View style={styles.center} testID={testID}>
      <MaterialIcons name="cloud-off" size={56} color={Palette.dim} />
      <Text style={styles.message} testID={testID && `${testID}-message`}>
        {message}
      </Text>
      <GhostButton
        label="Повторить"
        icon="refresh"
        height={54}
        expand={false}
        onPressed={onRetry}
        testID={testID && `${testID}-retry`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: {
    ...text(15, 400, { lineHeight: 1.4 }),
    color: Palette.error,
    textAlign: 'center',
    marginTop: 16,
    marginBottom: 20,
  },
});
