import type { DialogApi } from '../navigation/DialogHost';
import type { UpdateFlow } from './UpdateDialog';

/** What the calling page lends the dialog: the dialog host and whether the page is still there. */
export interface UpdateDialogContext {
  dialogs: DialogApi;
  isMounted(): boolean;
}

/**
 * Asks for an update and, when one is offered and the page is still mounted, shows the offer.
 * Resolves once the dialog has closed (or at once when nothing is shown). The dialog's code is
 * loaded only when there is something to offer.
 */
export async function maybeShowUpdateDialog(
  context: UpdateDialogContext,
  service: UpdateFlow,
): Promise<void> {
  const update = await service.check();
  if (!update || !context.isMounted()) return;
  const { _UpdateDialog } = await import('./UpdateDialog');
  if (!context.isMounted()) return;
  await new Promise<void>((resolve) => {
    context.dialogs.show((close) => (
      <_UpdateDialog
        service={service}
        update={update}
        onClose={() => {
          close();
          resolve();
        }}
      />
    ));
  });
}
