import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { MemoryPreferences } from '../../platform/testing/memoryPreferences';
import type { FakeInstalledApps } from '../../platform/testing/fakeSystemPorts';
import { navigationRef } from '../../navigation/navigation';
import { VpnConnectionState } from '../../state/vpn/tunnelState';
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
import { BypassAppsScreen } from './BypassAppsScreen';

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

async function openApps(
  options: { connected?: boolean; failFirst?: boolean; mode?: 'bypass' | 'allowed' } = {},
) {
  const prefs = new MemoryPreferences();
  await prefs.setBool('auto_server_mode', false);
  world = await createVpnScreensWorld({
    script: { links: [vlessLink('Амстердам', ports.open[0])] },
    preferences: prefs,
  });
  const w = world;
  const source = w.root.platform.installedApps as FakeInstalledApps;
  if (options.failFirst) source.failWith = new Error('Список приложений недоступен в этой сборке');
  const vpn = w.root.vpnController;
  await vpn.loadSubscriptionAndServers();
  if (options.connected) {
    await vpn.connect();
    await waitFor(() => expect(vpn.state).toBe(VpnConnectionState.connected));
  }
  renderWithRoot(w.root, { MainShell: namedPage('settings'), BypassAppsScreen }, 'MainShell');
  const params = options.mode ? { mode: options.mode } : undefined;
  await act(async () =>
    navigationRef.dispatch({ type: 'PUSH', payload: { name: 'BypassAppsScreen', params } }),
  );
  await waitFor(() => expect(screen.getByTestId('bypass-apps-screen')).toBeOnTheScreen());
  return { w, source };
}

const switchOn = (pkg: string): boolean => screen.getByTestId(`app-row-${pkg}-switch`).props.on === true;
const shownPackages = () =>
  screen
    .queryAllByTestId(/^app-row-[^-]+$/)
    .map((node) => String(node.props.testID).slice('app-row-'.length));

it('lists the apps with a switch each, and finds them by label or package name', async () => {
  const { source } = await openApps();
  await waitFor(() => expect(shownPackages()).toHaveLength(3));
  expect(screen.getByText('СберБанк Онлайн')).toBeOnTheScreen();
  expect(screen.getByText('ru.sberbankmobile')).toBeOnTheScreen();
  expect(screen.queryByTestId('bypass-apps-sample')).not.toBeOnTheScreen();
  expect(screen.getByTestId('bypass-apps-count')).toHaveTextContent('Все приложения идут через VPN');
  expect(switchOn('org.telegram.messenger')).toBe(false);

  fireEvent.changeText(screen.getByTestId('bypass-apps-search'), 'сбер');
  expect(shownPackages()).toEqual(['ru.sberbankmobile']);
  fireEvent.changeText(screen.getByTestId('bypass-apps-search'), 'WHATS');
  expect(shownPackages()).toEqual(['com.whatsapp']);
  fireEvent.changeText(screen.getByTestId('bypass-apps-search'), 'org.telegram');
  expect(shownPackages()).toEqual(['org.telegram.messenger']);
  fireEvent.changeText(screen.getByTestId('bypass-apps-search'), 'нет такого');
  expect(shownPackages()).toEqual([]);
  expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
  expect(source.calls).toBe(1);
});

it('while connected, a switch stores the app and restarts the tunnel without it', async () => {
  const { w } = await openApps({ connected: true });
  await waitFor(() => expect(shownPackages()).toHaveLength(3));
  expect(w.tunnel.lastStart?.bypassPackages).toEqual([]);

  fireEvent.press(screen.getByTestId('app-row-ru.sberbankmobile'));
  expect(switchOn('ru.sberbankmobile')).toBe(true);
  await waitFor(() => expect(w.tunnel.starts).toHaveLength(2));
  expect(w.tunnel.lastStart?.bypassPackages).toEqual(['ru.sberbankmobile']);
  expect(await w.preferences.getStringList('settings_bypass_packages')).toEqual(['ru.sberbankmobile']);
  expect(screen.getByTestId('bypass-apps-count')).toHaveTextContent('Без VPN: 1 приложение');
  await waitFor(() => expect(w.root.vpnController.state).toBe(VpnConnectionState.connected));

  // Switching it back restarts again; the app is inside the tunnel once more.
  fireEvent.press(screen.getByTestId('app-row-ru.sberbankmobile'));
  await waitFor(() => expect(w.tunnel.starts).toHaveLength(3));
  expect(w.tunnel.lastStart?.bypassPackages).toEqual([]);
});

it('quick changes share one restart that has all of them, also when the page is left at once', async () => {
  const { w } = await openApps({ connected: true });
  await waitFor(() => expect(shownPackages()).toHaveLength(3));
  fireEvent.press(screen.getByTestId('app-row-ru.sberbankmobile'));
  fireEvent.press(screen.getByTestId('app-row-com.whatsapp'));
  fireEvent.press(screen.getByTestId('app-row-org.telegram.messenger'));
  act(() => navigationRef.goBack());
  await waitFor(() => expect(screen.getByText('page:settings')).toBeOnTheScreen());
  await waitFor(() => expect(w.root.vpnController.state).toBe(VpnConnectionState.connected));
  await waitFor(() => expect(w.tunnel.lastStart?.bypassPackages).toHaveLength(3));
  await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
  // One restart for the first change, one more for the two that came while it waited.
  expect(w.tunnel.starts.length).toBeLessThanOrEqual(3);
  expect(w.tunnel.lastStart?.bypassPackages).toEqual([
    'com.whatsapp',
    'org.telegram.messenger',
    'ru.sberbankmobile',
  ]);
});

it('while disconnected only stores the choice', async () => {
  const { w } = await openApps();
  await waitFor(() => expect(shownPackages()).toHaveLength(3));
  fireEvent.press(screen.getByTestId('app-row-com.whatsapp'));
  await waitFor(async () =>
    expect(await w.preferences.getStringList('settings_bypass_packages')).toEqual(['com.whatsapp']),
  );
  expect(w.tunnel.starts).toHaveLength(0);
});

it('says why the list is missing and reads it again on "Повторить"', async () => {
  const { source } = await openApps({ failFirst: true });
  await waitFor(() =>
    expect(screen.getByTestId('bypass-apps-error')).toHaveTextContent(
      'Список приложений недоступен в этой сборке',
    ),
  );
  source.failWith = null;
  fireEvent.press(screen.getByText('Повторить'));
  await waitFor(() => expect(shownPackages()).toHaveLength(3));
});

it('"only the chosen apps": its own list, applied once the mode is on, never together with the bypass list', async () => {
  const { w } = await openApps({ connected: true, mode: 'allowed' });
  await waitFor(() => expect(shownPackages()).toHaveLength(3));
  await act(() => w.root.settingsController.setPackageBypassed('ru.sberbankmobile', true));
  expect(screen.getByText('Приложения через VPN')).toBeOnTheScreen();
  expect(screen.getByTestId('bypass-apps-count')).toHaveTextContent(
    'Приложения не выбраны — через VPN идут все',
  );
  // The bypass list is not this page's: nothing is on here.
  expect(switchOn('ru.sberbankmobile')).toBe(false);

  fireEvent.press(screen.getByTestId('app-row-org.telegram.messenger'));
  expect(screen.getByTestId('bypass-apps-count')).toHaveTextContent('Через VPN: 1 приложение');
  await waitFor(async () =>
    expect(await w.preferences.getStringList('settings_allowed_packages')).toEqual([
      'org.telegram.messenger',
    ]),
  );

  // The list of a mode that does not apply yet restarts nothing.
  const starts = w.tunnel.starts.length;
  expect(starts).toBe(1);
  fireEvent.press(screen.getByTestId('app-mode-enable'));
  await waitFor(() => expect(w.tunnel.starts.length).toBeGreaterThan(starts));
  expect(screen.getByTestId('app-mode-active')).toBeOnTheScreen();
  expect(w.tunnel.lastStart).toMatchObject({
    allowedPackages: ['org.telegram.messenger'],
    bypassPackages: [],
  });
  expect(await w.preferences.getString('settings_app_mode')).toBe('allowed');
});
