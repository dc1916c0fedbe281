import { useCallback } from 'react';
import { isApiException } from '../../api/apiException';
import { useAppRoot } from '../../appContext';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { useController } from '../../widgets/useController';
import { openBillingPage } from './parts/billing';
import type { FeatureRowProps } from './parts/FeatureRow';
import { InactiveAccountView } from './parts/InactiveAccountView';
import { passToGlobalHandler } from './parts/uncaught';
import { useBusyFlag } from './parts/useBusyFlag';
import { useMounted } from '../../widgets/useMounted';

const FEATURES: readonly FeatureRowProps[] = [
  { icon: 'bolt', title: 'Максимальная скорость', subtitle: 'Без урезания трафика' },
  { icon: 'smartphone', title: 'До 10 устройств', subtitle: 'Можно подключить до 10 устройств одновременно' },
  { icon: 'support-agent', title: 'Поддержка 24/7', subtitle: 'Отвечаем на вопросы в любое время' },
];

/**
 * The home tab's notice for an ended subscription: opens the billing page. It does not poll;
 * after paying, the user pulls it down to reload.
 */
export function ExpiredView() {
  const root = useAppRoot();
  useController(root.vpnController);
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const flag = useBusyFlag(mounted);

  const _openBillingLink = useCallback(async () => {
    if (!flag.begin()) return;
    const host = snackbar;
    try {
      await openBillingPage({
        accountApi: root.accountApi,
        urlOpener: root.platform.urlOpener,
        serviceHost: root.api.host,
      });
    } catch (error) {
      if (isApiException(error)) host.show(error.message);
      else passToGlobalHandler(error);
    } finally {
      flag.end();
    }
  }, [flag, snackbar, root]);

  return (
    <InactiveAccountView
      testID="expired-view"
      badgeIcon="timer-off"
      title="Подписка истекла"
      subtitle={['Оформите подписку, чтобы', 'продолжить пользоваться Korvane']}
      features={FEATURES}
      button={{ label: 'Продлить', icon: 'shopping-cart', testID: 'expired-renew' }}
      busy={flag.busy}
      onPressed={() => void _openBillingLink()}
      footnote={['Управление подпиской доступно', 'в Профиле → Подписка']}
    />
  );
}
