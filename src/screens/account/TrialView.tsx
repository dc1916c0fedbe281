import { useCallback } from 'react';
import { isApiException } from '../../api/apiException';
import { useAppRoot } from '../../appContext';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { useController } from '../../widgets/useController';
import type { FeatureRowProps } from './parts/FeatureRow';
import { InactiveAccountView } from './parts/InactiveAccountView';
import { passToGlobalHandler } from './parts/uncaught';
import { useBusyFlag } from './parts/useBusyFlag';
import { useMounted } from '../../widgets/useMounted';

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
  const mounted = useMounted();
  const flag = useBusyFlag(mounted);

  const _activate = useCallback(async () => {
    if (!flag.begin()) return;
    // The app-wide host: the message still shows after the home tab has replaced this view.
    const host = snackbar;
    try {
      const subscription = await root.accountApi.activateTrial();
      if (!mounted.current) return;
      // The answer is the started subscription: the home tab switches now, not after the reload.
      root.vpnController.adoptSubscription(subscription);
      await root.vpnController.loadSubscriptionAndServers(true);
      // Not tied to this view: the home tab has usually replaced it by now.
      await root.authController.refreshUser();
      host.show(TRIAL_STARTED_TEXT);
    } catch (error) {
      if (isApiException(error)) host.show(error.message);
      else passToGlobalHandler(error);
    } finally {
      flag.end();
    }
  }, [flag, snackbar, root, mounted]);

  return (
    <InactiveAccountView
      testID="trial-view"
      badgeIcon="card-giftcard"
      title="Пробный доступ"
      subtitle={['Попробуйте Korvane бесплатно —', 'без карты и подписки']}
      features={FEATURES}
      button={{ label: 'Активировать', icon: 'rocket-launch', testID: 'trial-activate' }}
      busy={flag.busy}
      onPressed={() => void _activate()}
      footnote={['Полную подписку можно оформить в любой момент', 'в Профиле → Подписка']}
    />
  );
}
