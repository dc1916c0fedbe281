import MaterialIcons from '../../widgets/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';

/** Nothing to list: still loading, or nothing came (with the reason when there is one). */
export function _EmptyState({ loading, error }: { loading: boolean; error: string | null }) {
  return (
    <View style={styles.center} testID="servers-empty">
      <MaterialIcons name="dns" size={64} color={Palette.dim} />
      <Text style={styles.title}>{loading ? 'Загружаем список серверов…' : 'Серверов пока нет'}</Text>
      {error ? (
        <Text style={styles.error} testID="servers-empty-error">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { ...text(15, 600), color: Palette.muted, marginTop: 16, textAlign: 'center' },
  error: { ...text(13), color: Palette.error, marginTop: 10, textAlign: 'center' },
});
