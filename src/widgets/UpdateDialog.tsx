import MaterialIcons from './MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog, ProgressBar } from './paper';
import type { AppUpdate, UpdateService } from '../services/updateService';
import { Palette, withOpacity } from '../theme/palette';
import { text } from '../theme/typography';
import { GhostButton } from './GhostButton';
import { PrimaryButton } from './PrimaryButton';

const ACCENT = '#6366F1';
const ERROR_RED = '#EF4444';

export const UPDATE_FAILED_TEXT = 'Не удалось скачать обновление. Проверьте соединение.';

export type UpdateFlow = Pick<UpdateService, 'check' | 'download' | 'install'>;

/** "Загрузка… 42%": the fraction as a whole percentage, halves rounded up. */
export function progressLabel(progress: number): string {
  return `Загрузка… ${Math.round(progress * 100)}%`;
}

export interface UpdateDialogProps {
  service: UpdateFlow;
  update: AppUpdate;
  onClose: () => void;
}

/** The offer itself; it cannot be closed while a download or installer start is running. */
function UpdateDialog({ service, update, onClose }: UpdateDialogProps) {
  const [_downloading, setDownloading] = useState(false);
  const [_progress, setProgress] = useState(0);
  const [_error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  const closed = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  }, [onClose]);

  const _startUpdate = useCallback(async () => {
    setDownloading(true);
    setError(null);
    setProgress(0);
    try {
      const file = await service.download(update, (fraction) => {
        if (shown.current) setProgress(fraction);
      });
      await service.install(file);
      if (shown.current) close();
    } catch {
      if (!shown.current) return;
      setDownloading(false);
      setError(UPDATE_FAILED_TEXT);
    }
  }, [service, update, close]);

  const changelog = update.changelog;

  return (
    <Dialog
      visible
      dismissable={!_downloading}
      dismissableBackButton={!_downloading}
      onDismiss={close}
      style={styles.dialog}
      testID="update-dialog"
    >
      <Dialog.Content style={styles.content}>
        <View style={styles.badge} testID="update-badge">
          <MaterialIcons name="system-update" size={32} color={ACCENT} />
        </View>
        <Text style={styles.title}>Доступно обновление</Text>
        <Text style={styles.version}>{`Версия ${update.version}`}</Text>
        {changelog !== null ? (
          <View style={styles.notesBox} testID="update-changelog">
            <ScrollView nestedScrollEnabled>
              <Text style={styles.notes}>{changelog}</Text>
            </ScrollView>
          </View>
        ) : null}
        {_error !== null ? <Text style={styles.error}>{_error}</Text> : null}
        <View style={styles.controls}>
          {_downloading ? (
            <>
              {/* A box of the bar's own height: on the web the bar's wrapper takes the full height of its parent. */}
              <View style={styles.barBox}>
                <ProgressBar
                  indeterminate={_progress <= 0}
                  progress={_progress}
                  color={ACCENT}
                  style={styles.bar}
                  testID="update-progress"
                />
              </View>
              <Text style={styles.progressText}>{progressLabel(_progress)}</Text>
            </>
          ) : (
            <>
              <PrimaryButton
                label={_error !== null ? 'Повторить' : 'Обновить'}
                icon="download"
                onPressed={() => void _startUpdate()}
                testID="update-start"
              />
              <View style={styles.gap} />
              <GhostButton label="Позже" color={Palette.muted} onPressed={close} testID="update-later" />
            </>
          )}
        </View>
      </Dialog.Content>
    </Dialog>
  );
}

// Exported under its private name: only `maybeShowUpdateDialog` (updateOffer.tsx) opens it in the app.
export const _UpdateDialog = UpdateDialog;

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: Palette.surface,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: Palette.hairline,
    maxWidth: 420,
    alignSelf: 'center',
    width: '88%',
  },
  content: { alignItems: 'center', paddingTop: 8 },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: withOpacity(ACCENT, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { ...text(20, 700), color: Palette.white, textAlign: 'center' },
  version: { ...text(14, 400), color: Palette.muted, textAlign: 'center', marginTop: 6 },
  notesBox: {
    alignSelf: 'stretch',
    maxHeight: 180,
    marginTop: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.hairline,
    backgroundColor: Palette.glass,
    padding: 12,
  },
  notes: { ...text(14, 400, { lineHeight: 1.45 }), color: withOpacity(Palette.white, 0.85) },
  error: { ...text(13, 500), color: ERROR_RED, textAlign: 'center', marginTop: 12 },
  controls: { alignSelf: 'stretch', marginTop: 20 },
  barBox: { height: 6, alignSelf: 'stretch' },
  bar: { height: 6, borderRadius: 3, backgroundColor: withOpacity(ACCENT, 0.15) },
  progressText: { ...text(13, 500), color: Palette.muted, textAlign: 'center', marginTop: 10 },
  gap: { height: 10 },
});
