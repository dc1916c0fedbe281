import MaterialIcons from './MaterialIcons';
import { Fragment } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Divider } from './paper';
import type { VlessServer } from '../models/vlessServer';
import { useDialogs } from '../navigation/DialogHost';
import { Palette, withOpacity } from '../theme/palette';
import { text } from '../theme/typography';

export interface ServerAlertsCardProps {
  /** Notices of the service, in list order; only each entry's `name` is shown. */
  alerts: readonly Pick<VlessServer, 'name'>[];
  title: string;
  /** The home tab's short form: a chip only when there is more than one notice. */
  compact: boolean;
}

const AMBER = Palette.warning;

/** The first notice of the service in an amber card, with a way to read all of them. */
export function ServerAlertsCard({ alerts, title, compact }: ServerAlertsCardProps) {
  const dialogs = useDialogs();
  const first = alerts[0];
  if (!first) return null;

  const count = alerts.length;
  const withChip = compact ? count >= 2 : true;
  const withCount = !compact && count >= 2;

  const _showAlertsDialog = () => {
    const texts = alerts.map((alert) => alert.name);
    dialogs.show((close) => <AlertsDialog texts={texts} onClose={close} />);
  };

  return (
    <View style={styles.card} testID="server-alerts-card">
      <MaterialIcons name="info-outline" size={22} color={AMBER} style={styles.icon} />
      <View style={styles.body}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.firstText}>{first.name}</Text>
        {withChip ? (
          <View style={styles.actions}>
            <_ActionChip label="Подробнее" onTap={_showAlertsDialog} />
            {withCount ? <Text style={styles.count}>{`Всего оповещений: ${count}`}</Text> : null}
          </View>
        ) : null}
      </View>
    </View>
  );
}

/** The amber pill that opens the alerts dialog. */
function _ActionChip({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={({ pressed }) => [styles.chip, pressed && styles.chipPressed]}
    >
      <Text style={styles.chipLabel}>{label}</Text>
    </Pressable>
  );
}

function AlertsDialog({ texts, onClose }: { texts: readonly string[]; onClose: () => void }) {
  const { height } = useWindowDimensions();
  return (
    <Dialog visible onDismiss={onClose} style={styles.dialog} testID="alerts-dialog">
      <View style={styles.dialogTitle}>
        <MaterialIcons name="notifications" size={22} color={AMBER} />
        <Text style={styles.dialogTitleText}>Оповещения</Text>
      </View>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView style={{ maxHeight: height * 0.55 }} contentContainerStyle={styles.scrollContent}>
          {texts.map((alert, i) => (
            <Fragment key={i}>
              {i > 0 ? <Divider style={styles.divider} testID="alerts-divider" /> : null}
              <Text style={styles.dialogText}>{alert}</Text>
            </Fragment>
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onClose} textColor={Palette.primary}>
          Закрыть
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: withOpacity(AMBER, 0.12),
    borderColor: withOpacity(AMBER, 0.35),
  },
  icon: { marginRight: 12, marginTop: 1 },
  body: { flex: 1 },
  title: { ...text(14, 700), color: AMBER, marginBottom: 4 },
  firstText: { ...text(13.5, 400, { lineHeight: 1.45 }), color: Palette.white },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 10 },
  count: { ...text(12.5, 500), color: Palette.muted },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    backgroundColor: withOpacity(AMBER, 0.16),
    borderColor: withOpacity(AMBER, 0.28),
  },
  chipPressed: { backgroundColor: withOpacity(AMBER, 0.26) },
  chipLabel: { ...text(12.5, 700), color: AMBER },
  dialog: { backgroundColor: Palette.surface, borderRadius: 16 },
  dialogTitle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 24,
    marginBottom: 12,
  },
  dialogTitleText: { ...text(20, 700), color: Palette.white },
  scrollArea: { borderColor: Palette.hairline, paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24, paddingVertical: 12 },
  // 24 of height in all, the line in the middle.
  divider: { marginVertical: 11.5, backgroundColor: Palette.hairline, height: 1 },
  dialogText: { ...text(14, 400, { lineHeight: 1.5 }), color: Palette.white },
});
