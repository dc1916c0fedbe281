import { ScrollView, StyleSheet, Text } from 'react-native';
import { useAppRoot } from '../../appContext';
import { AppRoutingMode, DNS_PROVIDERS, dnsLabel } from '../../models/routingSettings';
import { useAppNavigation } from '../../navigation/navigation';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { errorText } from '../../api/failureText';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { AppBar } from '../../widgets/AppBar';
import { GradientScaffold } from '../../widgets/GradientScaffold';
import { useController } from '../../widgets/useController';
import { useMounted } from '../../widgets/useMounted';
import { _AlwaysOnCard } from './AlwaysOnCard';
import { _DnsCard } from './DnsCard';
import { _LinkCard } from './LinkCard';
import { RoutingDataCard } from './RoutingDataCard';
import { _SectionLabel } from './SectionLabel';
import {
  ALLOWED_MODE_TITLE,
  BYPASS_MODE_TITLE,
  MODE_OFF_TEXT,
  allowedSummary,
  bypassSummary,
} from './settingsFormat';
import { _ToggleCard } from './ToggleCard';
import { useSettingApply } from './useSettingApply';

/** The routing options and the DNS provider; each change applies at once and restarts a running tunnel. */
export function SettingsScreen() {
  const root = useAppRoot();
  const controller = useController(root.settingsController);
  const navigation = useAppNavigation();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const _apply = useSettingApply();

  const _openVpnSettings = () => {
    root.platform.vpnSettings.open().catch((error: unknown) => {
      if (mounted.current) snackbar.show(errorText(error));
    });
  };

  const settings = controller.settings;

  return (
    <GradientScaffold safeArea testID="settings-screen" appBar={<AppBar title="Настройки" back={false} />}>
      <ScrollView contentContainerStyle={styles.list} testID="settings-list">
        <_SectionLabel text="Маршрутизация" />
        <_ToggleCard
          icon="home-work"
          title="Локальная сеть в обход VPN"
          subtitle="Устройства в локальной сети остаются доступны напрямую"
          value={settings.bypassLan}
          onChange={(value) => void _apply(() => controller.setBypassLan(value))}
          testID="toggle-bypass-lan"
        />
        <_ToggleCard
          icon="public-off"
          title="Российские сайты — напрямую"
          subtitle="VK, Sber, Госуслуги и .ru идут без VPN — быстрее и без блокировок"
          value={settings.bypassRu}
          onChange={(value) => void _apply(() => controller.setBypassRu(value))}
          testID="toggle-bypass-ru"
        />
        <_ToggleCard
          icon="block"
          title="Блокировать рекламу и трекеры"
          subtitle="Режет запросы по списку geosite:category-ads-all"
          value={settings.blockAds}
          onChange={(value) => void _apply(() => controller.setBlockAds(value))}
          testID="toggle-block-ads"
        />
        {root.routingDataController ? <RoutingDataCard controller={root.routingDataController} /> : null}
        <_ToggleCard
          icon="do-not-disturb-on"
          title="Блокировать BitTorrent"
          subtitle="Xray дропает торрент-трафик до выхода в туннель"
          value={settings.blockBittorrent}
          onChange={(value) => void _apply(() => controller.setBlockBittorrent(value))}
          testID="toggle-block-bittorrent"
        />
        <_LinkCard
          icon="apps"
          title={BYPASS_MODE_TITLE}
          subtitle={
            settings.appMode === AppRoutingMode.bypass
              ? bypassSummary(settings.bypassPackages.length)
              : MODE_OFF_TEXT
          }
          onTap={() => navigation.push('BypassAppsScreen', { mode: AppRoutingMode.bypass })}
          testID="open-bypass-apps"
        />
        <_LinkCard
          icon="vpn-lock"
          title={ALLOWED_MODE_TITLE}
          subtitle={
            settings.appMode === AppRoutingMode.allowed
              ? allowedSummary(settings.allowedPackages.length)
              : MODE_OFF_TEXT
          }
          onTap={() => navigation.push('BypassAppsScreen', { mode: AppRoutingMode.allowed })}
          testID="open-allowed-apps"
        />

        <_SectionLabel text="DNS" />
        {DNS_PROVIDERS.map((provider) => (
          <_DnsCard
            key={provider}
            label={dnsLabel(provider)}
            current={settings.dns === provider}
            onTap={() => void _apply(() => controller.setDns(provider))}
            testID={`dns-${provider}`}
          />
        ))}

        <_SectionLabel text="Приложение" />
        <_ToggleCard
          icon="play-circle-outline"
          title="Автоподключение при запуске"
          subtitle="Подключаться к выбранному серверу сразу после старта"
          value={settings.autoConnect}
          onChange={(value) => void _apply(() => controller.setAutoConnect(value), false)}
          testID="toggle-auto-connect"
        />
        <_AlwaysOnCard onOpen={_openVpnSettings} />
        <_LinkCard
          icon="receipt-long"
          title="Журнал подключения"
          subtitle="Последние предупреждения и ошибки — для обращения в поддержку"
          onTap={() => navigation.push('ConnectionLogScreen')}
          testID="open-connection-log"
        />
        <Text style={styles.footnote}>
          Изменения маршрутизации применяются сразу — активное соединение переподключится.
        </Text>
        <_LinkCard
          icon="info-outline"
          title="Лицензии"
          subtitle="Открытые компоненты приложения и их лицензии"
          onTap={() => navigation.push('LicencesScreen')}
          testID="open-licences"
        />
      </ScrollView>
    </GradientScaffold>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingBottom: 28, gap: 10 },
  footnote: {
    ...text(12.5, 400, { lineHeight: 1.4 }),
    color: Palette.dim,
    marginTop: 12,
    marginHorizontal: 4,
  },
});
