import { useCallback, useRef } from 'react';
import { useAppRoot } from '../../appContext';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { useMounted } from '../../widgets/useMounted';

export const SAVE_FAILED_TEXT = 'Не удалось сохранить настройку';

/**
 * `apply(change, reconnect)`: stores a setting, then restarts a running tunnel so the new
 * configuration takes effect. Restarts run one after another, and changes made while one is still
 * waiting share it, since the tunnel reads the settings only when it starts.
 * `restartAfterLeaving`: a page the user may leave at once (a sub-page) still restarts.
 */
export function useSettingApply(restartAfterLeaving = false) {
  const vpn = useAppRoot().vpnController;
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const chain = useRef<Promise<void>>(Promise.resolve());
  const waiting = useRef<Promise<void> | null>(null);

  return useCallback(
    async (change: () => Promise<void>, reconnect = true): Promise<void> => {
      try {
        await change();
      } catch {
        if (mounted.current) snackbar.show(SAVE_FAILED_TEXT);
        return;
      }
      const wanted = () => restartAfterLeaving || mounted.current;
      if (!reconnect || !wanted()) return;
      if (waiting.current) return waiting.current;
      const restart = chain.current.then(() => {
        waiting.current = null;
        return wanted() ? vpn.reconnectIfActive() : undefined;
      });
      waiting.current = restart;
      chain.current = restart.catch(() => undefined);
      await restart;
    },
    [vpn, snackbar, mounted, restartAfterLeaving],
  );
}
