import MaterialIcons from '../../widgets/MaterialIcons';
import { useEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppRoot } from '../../appContext';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { Palette, withOpacity } from '../../theme/palette';
import { text } from '../../theme/typography';
import { AppBar } from '../../widgets/AppBar';
import { GhostButton } from '../../widgets/GhostButton';
import { GlassCard } from '../../widgets/GlassCard';
import { GradientScaffold } from '../../widgets/GradientScaffold';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { useController } from '../../widgets/useController';
import { useMounted } from '../../widgets/useMounted';
import { copyThenNotify } from '../account/parts/copy';
import { _BarAction } from '../servers/BarAction';

export const LOG_INTRO =
  'Последние 200 строк журнала ядра — только предупреждения и ошибки. Адреса сайтов, идентификаторы, ключи и конфигурация скрыты, так что журнал можно спокойно отправить в поддержку.';
export const EMPTY_LOG_TEXT = 'Журнал пуст — предупреждений и ошибок не было.';

/** The core's recent warnings and errors, masked, to copy or share with support. */
export function ConnectionLogScreen() {
  const root = useAppRoot();
  const log = useController(root.connectionLogController);
  const snackbar = useSnackbar();
  const mounted = useMounted();

  // The effect depends on the controller object and not on its fields, so redraws during a load do
  // not start another one as long as that object stays the same. The result is read from the
  // controller's fields, not from the promise.
  useEffect(() => {
    void log.load();
  }, [log]);

  const hasLines = log.lines.length > 0;
  // A function, so the text is put together at the press from log.text as it is then. The heading
  // takes the first line and the log starts on the second.
  const shareText = () => `Korvane ${root.appVersion} — журнал подключения\n${log.text}`;

  const _share = () => {
    // The share sheet may fail after the user has left the page; the mounted check keeps that
    // message from appearing over another screen. Success shows no message.
    root.platform.shareSheet.share(shareText()).catch(() => {
      if (mounted.current) snackbar.show('Не удалось поделиться журналом');
    });
  };

  // The order of the branches matters. The spinner comes first but only without lines, so a
  // refresh over existing lines leaves them readable while the bar action shows it is busy. It
  // also replaces an old error during a retry with no lines. An error then takes precedence over
  // both the empty text and the lines.
  let body;
  if (log.loading && !hasLines) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={Palette.primary} />
        <Text style={styles.muted}>Читаем журнал…</Text>
      </View>
    );
  } else if (log.error) {
    body = (
      <Text style={styles.error} testID="connection-log-error">
        {log.error}
      </Text>
    );
  } else if (!hasLines && log.loaded) {
    body = (
      <Text style={styles.muted} testID="connection-log-empty">
        {log.standIn ? 'Строк нет.' : EMPTY_LOG_TEXT}
      </Text>
    );
  } else {
    // The index serves as key because a log can repeat a line, so the text would not be unique;
    // the rows hold no state of their own that a shift could mix up.
    body = (
      <GlassCard padding={12} testID="connection-log-lines">
        {log.lines.map((line, i) => (
          <Text key={i} style={styles.line} selectable>
            {line}
          </Text>
        ))}
      </GlassCard>
    );
  }

  return (
    <GradientScaffold
      safeArea
      testID="connection-log-screen"
      appBar={
        <AppBar
          title="Журнал подключения"
          actions={
            <_BarAction
              icon="refresh"
              label="Обновить"
              busy={log.loading}
              onPress={() => void log.load()}
              testID="connection-log-refresh"
            />
          }
        />
      }
    >
      <ScrollView contentContainerStyle={styles.list}>
        {log.standIn ? (
          <View style={styles.note}>
            <MaterialIcons name="info-outline" size={18} color={Palette.warning} />
            <Text style={styles.noteText} testID="connection-log-stand-in">
              {log.standIn}
            </Text>
          </View>
        ) : null}
        <Text style={styles.intro}>{LOG_INTRO}</Text>
        {body}
        <View style={styles.actions}>
          <GhostButton
            label="Скопировать"
            icon="content-copy"
            expand={false}
            style={styles.action}
            onPressed={
              hasLines
                ? () =>
                    copyThenNotify(root.platform.clipboard, shareText(), () =>
                      snackbar.show('Журнал скопирован'),
                    )
                : null
            }
            testID="connection-log-copy"
          />
          <View style={styles.action}>
            <PrimaryButton
              label="Поделиться"
              icon="share"
              onPressed={hasLines ? _share : null}
              testID="connection-log-share"
            />
          </View>
        </View>
      </ScrollView>
    </GradientScaffold>
  );
}

/**
 * The two buttons share the row equally through action: copy takes the style directly, share
 * through a wrapping View. In noteText, flex: 1 makes a long note wrap beside its icon.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingBottom: 28, gap: 12 },
  note: {
    flexDirection: 'row',
    gap: 8,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: withOpacity(Palette.warning, 0.35),
    backgroundColor: withOpacity(Palette.warning, 0.1),
  },
  noteText: { ...text(12.5, 500, { lineHeight: 1.4 }), color: Palette.warning, flex: 1 },
  intro: { ...text(13, 400, { lineHeight: 1.45 }), color: Palette.muted, marginHorizontal: 4 },
  center: { alignItems: 'center', paddingVertical: 24, gap: 12 },
  muted: { ...text(13.5, 500), color: Palette.muted, textAlign: 'center', paddingVertical: 16 },
  error: { ...text(13.5), color: Palette.error, textAlign: 'center', paddingVertical: 16 },
  line: {
    // The generic family both Android and browsers know.
    fontFamily: 'monospace',
    fontSize: 11.5,
    lineHeight: 16,
    color: Palette.white,
    marginBottom: 4,
  },
  actions: { flexDirection: 'row', gap: 10, marginTop: 4 },
  action: { flex: 1 },
});
