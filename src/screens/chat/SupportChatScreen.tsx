import { useState } from 'react';
import { useAppRoot } from '../../appContext';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { SupportChatView } from './SupportChatView';

/**
 * The chat tab of the main shell. The controller is looked up once (its creation is the first
 * look-up) and lives on with the root; the page starts and stops its polling.
 */
export function SupportChatScreen() {
  const root = useAppRoot();
  const [chat] = useState(() => root.supportChatController);
  const snackbar = useSnackbar();
  return (
    <SupportChatView
      chat={chat}
      filePicker={root.platform.filePicker}
      serviceRoot={root.api.host}
      notify={(m) => snackbar.show(m)}
    />
  );
}
