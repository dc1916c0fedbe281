import { useAppRoot } from '../../appContext';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { useController } from '../../widgets/useController';
import type { FeatureRowProps } from './parts/FeatureRow';
import { InactiveAccountView } from './parts/InactiveAccountView';
import { passToGlobalHandler } from './parts/uncaught';
import { usePageFlow } from '../../widgets/usePageFlow';

export const TRIAL_STARTED_TEXT = 'Пробный доступ активирован — 1 день бесплатно';

const FEATURES: readonly FeatureRowProps[] = [
  { icon: 'schedule', title: '1 день полного доступа', subtitle: 'Все возможности без ограничений' },
  { icon: 'bolt', title: 'Максимальная скорость', subtitle: 'Без урезания трафика' },
  { icon: 'smartphone', title: '2 устройства', subtitle: 'Можно подключить два устройства одновременно' },
];

/** The home tab's offer for an account that never had a subscription: start the one-day trial. */
export function TrialView() {
  const root = useAppRoot();
  useController(root.vpnController);
  const snackbar = useSnackbar();
  // The app-wide host: the message still shows after the home tab has replaced this view.
  const actions = usePageFlow(() =>
    root.accountController.openActions((text) => snackbar.show(text), { showAfterLeaving: true }),
  );
  const _activate = () => void actions.activateTrial(TRIAL_STARTED_TEXT).catch(passToGlobalHandler);

  return (
    <InactiveAccountView
      testID="trial-view"
      badgeIcon="card-giftcard"
      title="Пробный доступ"
      subtitle={['Попробуйте Korvane бесплатно —', 'без карты и подписки']}
      features={FEATURES}
      button={{ label: 'Активировать', icon: 'rocket-launch', testID: 'trial-activate' }}
      busy={actions.busy}
      onPressed={_activate}
      footnote={['Полную подписку можно оформить в любой момент', 'в Профиле → Подписка']}
    />
  );
}
