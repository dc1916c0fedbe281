import { StyleSheet, Text } from 'react-native';
import { Button, Dialog } from '../../../widgets/paper';
import type { DialogApi } from '../../../navigation/DialogHost';
import { Palette } from '../../../theme/palette';
import { text } from '../../../theme/typography';
import { deleteDeviceQuestion } from './accountFormat';

/** Asks before unbinding a device; resolves true only for "Удалить" (closing any other way is no). */
export function confirmDeviceDeletion(dialogs: DialogApi, model: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    let close: () => void = () => undefined;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      close();
      resolve(yes);
    };
    close = dialogs.show(() => (
      <Dialog visible onDismiss={() => answer(false)} style={styles.dialog} testID="delete-device-dialog">
        <Dialog.Title style={styles.title}>Удалить устройство?</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.body}>{deleteDeviceQuestion(model)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={Palette.muted} onPress={() => answer(false)} testID="delete-device-cancel">
            Отмена
          </Button>
          <Button textColor={Palette.error} onPress={() => answer(true)} testID="delete-device-confirm">
            Удалить
          </Button>
        </Dialog.Actions>
      </Dialog>
    ));
  });
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: Palette.surface, borderRadius: 16 },
  title: { ...text(20, 700), color: Palette.white },
  body: { ...text(14.5, 400, { lineHeight: 1.4 }), color: Palette.muted },
});
