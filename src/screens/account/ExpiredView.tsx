import { useAppRoot } from '../../appContext';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { useController } from '../../widgets/useController';
import type { FeatureRowProps } from './parts/FeatureRow';
import { InactiveAccountView } from './parts/InactiveAccountView';
import { passToGlobalHandler } from './parts/uncaught';
import { usePageFlow } from '../../widgets/usePageFlow';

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
  const actions = usePageFlow(() =>
    root.accountController.openActions((text) => snackbar.show(text), { showAfterLeaving: true }),
  );
  const _openBillingLink = () => void actions.openBillingLink().catch(passToGlobalHandler);

  return (
    <InactiveAccountView
      testID="expired-view"
      badgeIcon="timer-off"
      title="Подписка истекла"
      subtitle={['Оформите подписку, чтобы', 'продолжить пользоваться Korvane']}
      features={FEATURES}
      button={{ label: 'Продлить', icon: 'shopping-cart', testID: 'expired-renew' }}
      busy={actions.busy}
      onPressed={_openBillingLink}
      footnote={['Управление подпиской доступно', 'в Профиле → Подписка']}
    />
  );
}
