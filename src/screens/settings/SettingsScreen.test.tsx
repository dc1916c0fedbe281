import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DnsProvider } from '../../models/routingSettings';
import { MemoryPreferences } from '../../platform/testing/memoryPreferences';
import { VpnConnectionState } from '../../state/vpn/tunnelState';
import type { FakeVpnSettings } from '../../platform/testing/fakeSystemPorts';
import { stackRoutes } from '../../../test/frameTesting';
import { navigationRef } from '../../navigation/navigation';
import {
  createVpnScreensWorld,
  namedPage,
  renderOnRealTime,
  renderWithRoot,
  startPorts,
  vlessLink,
  type PortSet,
  type VpnScreensWorld,
} from '../../../test/vpnScreensTesting';
import { SettingsScreen } from './SettingsScreen';

renderOnRealTime();

let ports: PortSet;
let world: VpnScreensWorld | null = null;

beforeAll(async () => {
  ports = await startPorts(1);
});
afterAll(() => ports.close());
afterEach(async () => {
  await world?.close();
  world = null;
});

async function openSettings(options: { connected: boolean; withPages?: boolean }) {
  const prefs = new MemoryPreferences();
  await prefs.setBool('auto_server_mode', false);
  world = await createVpnScreensWorld({
    script: { links: [vlessLink('Амстердам', ports.open[0])] },
    preferences: prefs,
  });
  const w = world;
  const vpn = w.root.vpnController;
  await vpn.loadSubscriptionAndServers();
  if (options.connected) {
    await vpn.connect();
    await waitFor(() => expect(vpn.state).toBe(VpnConnectionState.connected));
  }
  const pages = options.withPages
    ? { BypassAppsScreen: namedPage('apps'), ConnectionLogScreen: namedPage('log') }
    : {};
  renderWithRoot(w.root, { MainShell: SettingsScreen, ...pages }, 'MainShell');
  await waitFor(() => expect(screen.getByTestId('settings-screen')).toBeOnTheScreen());
  return w;
}

/** The routing rules of the configuration a tunnel start was given. */
function rulesOf(config: string): { outboundTag?: string; protocol?: string[] }[] {
  return (JSON.parse(config) as { routing: { rules: { outboundTag?: string; protocol?: string[] }[] } })
    .routing.rules;
}
/** Whether a card's switch is drawn on (the Android switch carries its value as `on`). */
const switchOn = (testID: string): boolean => screen.getByTestId(`${testID}-switch`).props.on === true;

const blocksTorrent = (config: string) =>
  rulesOf(config).some((rule) => rule.protocol?.includes('bittorrent'));

it('shows the sections in capitals, the four DNS providers in order and the footnote', async () => {
  await openSettings({ connected: false });
  for (const label of ['МАРШРУТИЗАЦИЯ', 'DNS', 'ПРИЛОЖЕНИЕ'])
    expect(screen.getByText(label)).toBeOnTheScreen();
  const labels = screen
    .getAllByText(/^(Cloudflare|Google|AdGuard|Quad9) /)
    .map((node) => node.props.children);
  expect(labels).toEqual([
    'Cloudflare (1.1.1.1)',
    'Google (8.8.8.8)',
    'AdGuard (блокирует рекламу)',
    'Quad9 (9.9.9.9)',
  ]);
  expect(screen.getByTestId('dns-cloudflare-check')).toBeOnTheScreen();
  expect(
    screen.getByText('Изменения маршрутизации применяются сразу — активное соединение переподключится.'),
  ).toBeOnTheScreen();
  // Defaults: only BitTorrent blocking is on.
  expect(switchOn('toggle-block-bittorrent')).toBe(true);
  for (const id of ['toggle-bypass-lan', 'toggle-bypass-ru', 'toggle-block-ads', 'toggle-auto-connect']) {
    expect(switchOn(id)).toBe(false);
  }
});

it('turning BitTorrent blocking off while connected stores it and restarts the tunnel without the rule', async () => {
  const w = await openSettings({ connected: true });
  const first = w.tunnel.lastStart?.config as string;
  expect(blocksTorrent(first)).toBe(true);

  fireEvent.press(screen.getByTestId('toggle-block-bittorrent'));
  // The switch follows at once, before the store has caught up.
  expect(switchOn('toggle-block-bittorrent')).toBe(false);
  await waitFor(() => expect(w.tunnel.starts).toHaveLength(2));
  expect(blocksTorrent(w.tunnel.lastStart?.config as string)).toBe(false);
  expect(w.tunnel.stopCount).toBe(1);
  expect(await w.preferences.getBool('settings_block_bittorrent')).toBe(false);
  await waitFor(() => expect(w.root.vpnController.state).toBe(VpnConnectionState.connected));
  expect(w.root.vpnController.error).toBeNull();
});

it.each([
  ['Локальная сеть', 'toggle-bypass-lan', 'settings_bypass_lan', true],
  ['Российские сайты', 'toggle-bypass-ru', 'settings_bypass_ru', true],
  ['реклама', 'toggle-block-ads', 'settings_block_ads', true],
  ['BitTorrent', 'toggle-block-bittorrent', 'settings_block_bittorrent', false],
])('while disconnected, %s only stores the change', async (_label, testID, key, stored) => {
  const w = await openSettings({ connected: false });
  fireEvent.press(screen.getByTestId(testID));
  await waitFor(async () => expect(await w.preferences.getBool(key)).toBe(stored));
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(w.tunnel.starts).toHaveLength(0);
  expect(w.tunnel.stopCount).toBe(0);
});

it('auto-connect while connected is stored without a reconnect', async () => {
  const w = await openSettings({ connected: true });
  fireEvent.press(screen.getByTestId('toggle-auto-connect'));
  await waitFor(() => expect(w.root.settingsController.settings.autoConnect).toBe(true));
  await waitFor(async () => expect(await w.preferences.getBool('settings_auto_connect')).toBe(true));
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(w.tunnel.starts).toHaveLength(1);
  expect(w.tunnel.stopCount).toBe(0);
  expect(w.root.vpnController.state).toBe(VpnConnectionState.connected);
});

it.each([
  ['another provider', 'dns-quad9', DnsProvider.quad9, ['9.9.9.9', '149.112.112.112']],
  ['the provider already selected', 'dns-cloudflare', DnsProvider.cloudflare, ['1.1.1.1', '1.0.0.1']],
])('choosing %s while connected reconnects with its servers', async (_label, testID, provider, servers) => {
  const w = await openSettings({ connected: true });
  fireEvent.press(screen.getByTestId(testID));
  await waitFor(() => expect(w.tunnel.starts).toHaveLength(2));
  expect(w.root.settingsController.settings.dns).toBe(provider);
  expect(w.tunnel.lastStart?.dnsServers).toEqual(servers);
  expect(screen.getByTestId(`${testID}-check`)).toBeOnTheScreen();
});

describe('always-on VPN and the pages behind settings', () => {
  it('explains always-on and the kill switch, and opens the system VPN settings', async () => {
    const w = await openSettings({ connected: false });
    const card = screen.getByTestId('always-on-card');
    expect(card).toHaveTextContent(/Постоянная VPN/);
    expect(card).toHaveTextContent(/«Блокировать соединения без VPN»/);
    expect(card).toHaveTextContent(/приложения, оставленные в обход VPN, останутся совсем без сети/);
    const settingsPort = w.root.platform.vpnSettings as FakeVpnSettings;
    fireEvent.press(screen.getByTestId('always-on-open'));
    await waitFor(() => expect(settingsPort.opened).toBe(1));

    settingsPort.failWith = new Error('Не удалось открыть настройки VPN');
    fireEvent.press(screen.getByTestId('always-on-open'));
    await waitFor(() => expect(screen.getByText('Не удалось открыть настройки VPN')).toBeOnTheScreen());
  });

  it('opens the per-app page and the log page, and counts the apps left out', async () => {
    const w = await openSettings({ connected: false, withPages: true });
    expect(screen.getByTestId('open-bypass-apps-subtitle')).toHaveTextContent(
      'Все приложения идут через VPN',
    );
    await act(() => w.root.settingsController.setBypassPackages(['com.whatsapp', 'ru.sberbankmobile']));
    expect(screen.getByTestId('open-bypass-apps-subtitle')).toHaveTextContent('Без VPN: 2 приложения');
    fireEvent.press(screen.getByTestId('open-bypass-apps'));
    await waitFor(() => expect(screen.getByText('page:apps')).toBeOnTheScreen());
    expect(stackRoutes()).toEqual(['MainShell', 'BypassAppsScreen']);
    act(() => navigationRef.goBack());
    fireEvent.press(screen.getByTestId('open-connection-log'));
    await waitFor(() => expect(screen.getByText('page:log')).toBeOnTheScreen());
  });
});
