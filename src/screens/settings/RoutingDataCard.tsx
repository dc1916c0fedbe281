import { StyleSheet, Text, View } from 'react-native';
import type { RoutingDataController } from '../../state/routingDataController';
import { Palette, withOpacity } from '../../theme/palette';
import { text } from '../../theme/typography';
import { CircularProgress } from '../../widgets/CircularProgress';
import { GlassCard } from '../../widgets/GlassCard';
import MaterialIcons from '../../widgets/MaterialIcons';
import { useController } from '../../widgets/useController';

/** "2026-06-17" → "17.06.2026". */
export function routingDataDateText(date: string): string {
  const [y, m, d] = date.split('-');
  return `${d}.${m}.${y}`;
}

/** "Обновить правила маршрутизации": the date of the data in use, a tap fetches newer data now. */
export function RoutingDataCard({ controller }: { controller: RoutingDataController }) {
  const routing = useController(controller);
  const date = routingDataDateText(routing.dataDate);
  const subtitle = routing.dataVersion
    ? `Данные от ${date}, загружены (версия ${routing.dataVersion})`
    : `Данные от ${date}, встроенные в приложение`;
  return (
    <GlassCard
      padding={14}
      onTap={routing.busy ? null : () => void routing.updateNow()}
      testID="routing-data-update"
    >
      <View style={styles.row}>
        <View style={styles.tile}>
          <MaterialIcons name="refresh" size={22} color={Palette.primary} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>Обновить правила маршрутизации</Text>
          <Text style={styles.subtitle} testID="routing-data-date">
            {subtitle}
          </Text>
          {routing.result ? (
            <Text style={styles.result} testID="routing-data-result" accessibilityLiveRegion="polite">
              {routing.result}
            </Text>
          ) : null}
        </View>
        {routing.busy ? <CircularProgress size={20} strokeWidth={2.5} testID="routing-data-busy" /> : null}
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  tile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(Palette.primary, 0.16),
  },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { ...text(14.5, 700), color: Palette.white },
  subtitle: { ...text(12.5, 400, { lineHeight: 1.35 }), color: Palette.muted, marginTop: 2 },
  result: { ...text(12.5, 400, { lineHeight: 1.35 }), color: Palette.dim, marginTop: 4 },
});
