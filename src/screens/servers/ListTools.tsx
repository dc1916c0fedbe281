import MaterialIcons from '../../widgets/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Switch } from '../../widgets/paper';
import { Palette, withOpacity } from '../../theme/palette';
import { text } from '../../theme/typography';

export interface ListToolsProps {
  sortByLatency: boolean;
  onSortChange: (value: boolean) => void;
  /** Choosing the fastest server is running (it may probe first and reconnect). */
  choosingFastest: boolean;
  /** Without an action the button is disabled (e.g. while a probe runs). */
  onFastest: (() => void) | null;
}

/** Above the rows: the latency sort switch and the "fastest server" action. */
export function _ListTools({ sortByLatency, onSortChange, choosingFastest, onFastest }: ListToolsProps) {
  const disabled = !onFastest || choosingFastest;
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.sort}
        accessibilityRole="none"
        onPress={() => onSortChange(!sortByLatency)}
        testID="servers-sort"
      >
        <MaterialIcons name="sort" size={18} color={Palette.muted} />
        <Text style={styles.sortLabel}>По задержке</Text>
        {/* Taps on the switch go to the row, so one tap never counts twice. The switch is what a
            screen reader and the keyboard meet, named by the label beside it. */}
        <View pointerEvents="none">
          <Switch
            value={sortByLatency}
            onValueChange={onSortChange}
            color={Palette.primary}
            accessibilityLabel="По задержке"
            testID="servers-sort-switch"
          />
        </View>
      </Pressable>
      <Pressable
        style={({ pressed }) => [styles.fastest, disabled && styles.disabled, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel="Самый быстрый"
        accessibilityState={{ disabled, busy: choosingFastest }}
        disabled={disabled}
        onPress={onFastest ?? undefined}
        testID="servers-fastest"
      >
        {choosingFastest ? (
          <ActivityIndicator size={16} color={Palette.success} testID="servers-fastest-busy" />
        ) : (
          <MaterialIcons name="bolt" size={18} color={Palette.success} />
        )}
        <Text style={styles.fastestLabel}>Самый быстрый</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 },
  sort: { flexDirection: 'row', alignItems: 'center', paddingLeft: 4 },
  sortLabel: { ...text(13.5, 600), color: Palette.white, marginLeft: 6, marginRight: 4 },
  fastest: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 36,
    paddingHorizontal: 14,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: withOpacity(Palette.success, 0.4),
    backgroundColor: withOpacity(Palette.success, 0.12),
  },
  fastestLabel: { ...text(13.5, 700), color: Palette.success, marginLeft: 6 },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.75 },
});
