import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MemoryPreferences } from '../../platform/testing/memoryPreferences';
import { figureTcpProbe } from '../../platform/testing/figureTcpProbe';
import type { TcpProbe } from '../../platform/tcpProbe/types';
import { VpnConnectionState } from '../../state/vpn/tunnelState';
import { stackRoutes } from '../../../test/frameTesting';
import {
  alertLink,
  createVpnScreensWorld,
  namedPage,
  renderOnRealTime,
  renderWithRoot,
  startPorts,
  vlessLink,
  type BackendScript,
  type PortSet,
  type VpnScreensWorld,
} from '../../../test/vpnScreensTesting';
import { navigationRef } from '../../navigation/navigation';
import { PingColors } from './pingLook';
import { _PingBadge } from './PingBadge';
import { ServersScreen } from './ServersScreen';

renderOnRealTime();

// Counts how often each row's badge is drawn.
const mockBadgeRenders = new Map<string, number>();
jest.mock('./PingBadge', () => {
  const actual = jest.requireActual('./PingBadge');
  return {
    _PingBadge: (props: { testID?: string }) => {
      if (props.testID) mockBadgeRenders.set(props.testID, (mockBadgeRenders.get(props.testID) ?? 0) + 1);
      return actual._PingBadge(props);
    },
  };
});

let ports: PortSet;
let world: VpnScreensWorld | null = null;

beforeAll(async () => {
  ports = await startPorts(2);
});
afterAll(() => ports.close());
afterEach(async () => {
  await world?.close();
  world = null;
});

/** Stores that fail to read the cache age: the catalogue load ends with an error of its own. */
class BrokenPreferences extends MemoryPreferences {
  override async getInt(): Promise<number | null> {
    throw new Error('Хранилище недоступно');
  }
}

async function openServers(
  options: {
    script?: Partial<BackendScript>;
    prefs?: MemoryPreferences;
    load?: boolean;
    tcpProbe?: TcpProbe;
  } = {},
) {
  world = await createVpnScreensWorld({
    script: {
      links: [vlessLink('Амстердам', ports.open[0]), vlessLink('Хельсинки', ports.open[1])],
      ...options.script,
    },
    preferences: options.prefs,
    tcpProbe: options.tcpProbe,
  });
  const w = world;
  if (options.load !== false) await w.root.vpnController.loadSubscriptionAndServers();
  renderWithRoot(w.root, { MainShell: namedPage('home'), ServersScreen }, 'MainShell');
  await act(async () => navigationRef.dispatch({ type: 'PUSH', payload: { name: 'ServersScreen' } }));
  await waitFor(() => expect(screen.getByTestId('servers-screen')).toBeTruthy());
  return w;
}

const row = (name: string) => screen.getByTestId(`server-row-${name}`);

describe('list', () => {
  it('shows the automatic card and one row per server with flag, address and end icon', async () => {
    const w = await openServers({
      script: {
        links: [
          vlessLink('🇳🇱 Амстердам', ports.open[0]),
          vlessLink('Финляндия', ports.open[1]),
          vlessLink('Где-то', ports.closed),
        ],
      },
    });
    // Automatic mode is the default: its card is checked and the selected server is highlighted too.
    expect(screen.getByTestId('auto-card-check')).toBeTruthy();
    expect(within(row('🇳🇱 Амстердам')).getByText('🇳🇱')).toBeTruthy();
    expect(within(row('🇳🇱 Амстердам')).getByText(`127.0.0.1:${ports.open[0]}`)).toBeTruthy();
    expect(screen.getByTestId('server-row-🇳🇱 Амстердам-check')).toBeTruthy();
    expect(screen.queryByTestId('server-row-Финляндия-check')).not.toBeOnTheScreen();
    // The flag comes from the country named in the text, or the globe when there is none.
    expect(within(row('Финляндия')).getByText('🇫🇮')).toBeTruthy();
    expect(within(row('Где-то')).getByText('🌐')).toBeTruthy();
    expect(w.root.vpnController.selected?.name).toBe('🇳🇱 Амстердам');
  });

  it('lists only notices: automatic card and the full alerts card, no rows', async () => {
    await openServers({
      script: { links: [alertLink('Работы в Германии', 1), alertLink('Новые серверы', 2)] },
    });
    expect(screen.getByTestId('auto-card')).toBeTruthy();
    expect(screen.getByText('Оповещения от сервера')).toBeTruthy();
    expect(screen.getByText('Работы в Германии')).toBeTruthy();
    expect(screen.getByText('Подробнее')).toBeTruthy();
    expect(screen.getByText('Всего оповещений: 2')).toBeTruthy();
    expect(screen.queryAllByTestId(/^server-row-/)).toHaveLength(0);
  });

  it('shows the loading state with a busy refresh button while the first load runs', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const w = await openServers({ script: { holds: { '/api/v1/account/subscription': held } }, load: false });
    act(() => void w.root.vpnController.loadSubscriptionAndServers());
    await waitFor(() => expect(screen.getByText('Загружаем список серверов…')).toBeOnTheScreen());
    expect(screen.getByTestId('servers-refresh-busy')).toBeOnTheScreen();
    expect(screen.queryByTestId('servers-refresh')).not.toBeOnTheScreen();
    release();
    await waitFor(() => expect(row('Амстердам')).toBeOnTheScreen());
    expect(screen.getByTestId('servers-refresh')).toBeOnTheScreen();
  });

  it('shows the error of a failed load in the empty state', async () => {
    await openServers({ prefs: new BrokenPreferences() });
    expect(screen.getByText('Серверов пока нет')).toBeTruthy();
    const error = screen.getByTestId('servers-empty-error');
    expect(error).toHaveTextContent(/Хранилище недоступно/);
    expect(StyleSheet.flatten(error.props.style).color).toBe('#EF4444');
  });

  it('shows the notice of a failed refresh once', async () => {
    const w = await openServers();
    w.script.subscriptionStatus = 500;
    fireEvent.press(screen.getByTestId('servers-refresh'));
    await waitFor(() => expect(screen.getByText(/^Не удалось обновить: /)).toBeTruthy());
    // The cached list stays.
    expect(row('Амстердам')).toBeTruthy();
    expect(w.root.vpnController.consumeRefreshNotice()).toBeNull();
  });
});

describe('choosing', () => {
  it('choosing a server while connected reconnects with it and closes the page', async () => {
    const w = await openServers();
    const vpn = w.root.vpnController;
    await act(async () => {
      await vpn.connect();
    });
    await waitFor(() => expect(vpn.state).toBe(VpnConnectionState.connected));
    const startsBefore = w.tunnel.starts.length;

    fireEvent.press(row('Хельсинки'));
    await waitFor(() => expect(stackRoutes()).toEqual(['MainShell']));
    expect(vpn.autoMode).toBe(false);
    expect(vpn.selected?.name).toBe('Хельсинки');
    expect(w.tunnel.starts.length).toBe(startsBefore + 1);
    expect(w.tunnel.lastStart?.remark).toBe('Хельсинки');
    expect(await w.preferences.getString('selected_server_uri')).toBe(vlessLink('Хельсинки', ports.open[1]));
  });

  it('the automatic card turns automatic mode on and closes the page', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool('auto_server_mode', false);
    const w = await openServers({ prefs });
    expect(screen.getByTestId('auto-card-chevron')).toBeTruthy();
    fireEvent.press(screen.getByTestId('auto-card'));
    await waitFor(() => expect(stackRoutes()).toEqual(['MainShell']));
    expect(w.root.vpnController.autoMode).toBe(true);
    expect(await prefs.getBool('auto_server_mode')).toBe(true);
  });

  it('deletes a custom server at once and reloads the list', async () => {
    const prefs = new MemoryPreferences();
    const own = vlessLink('Мой сервер', ports.open[1]);
    await prefs.setStringList('custom_server_uris', [own]);
    const w = await openServers({ prefs, script: { links: [vlessLink('Амстердам', ports.open[0])] } });
    expect(within(row('Мой сервер')).getByText('своя')).toBeTruthy();
    const requests = w.paths().length;

    fireEvent.press(screen.getByTestId('server-row-Мой сервер-delete'));
    await waitFor(() => expect(screen.queryByTestId('server-row-Мой сервер')).not.toBeOnTheScreen());
    expect(await prefs.getStringList('custom_server_uris')).toEqual([]);
    expect(w.paths().slice(requests)).toContain('/api/v1/account/subscription');
    expect(stackRoutes()).toEqual(['MainShell', 'ServersScreen']);
  });
});

describe('the real check', () => {
  it('"Проверить серверы" shows each answer time, "—" for a server that carries nothing, and orders by them', async () => {
    const w = await openServers({
      script: {
        links: [
          vlessLink('Амстердам', ports.open[0]),
          vlessLink('Хельсинки', ports.open[1]),
          vlessLink('Рига', ports.open[0], '127.0.0.2'),
        ],
      },
    });
    // All accept TCP; only Хельсинки and Рига carry the request.
    const figures: Record<string, number> = { Амстердам: -1, Хельсинки: 120, Рига: 35 };
    w.tunnel.probeAnswer = async (uri) => figures[decodeURIComponent(uri.split('#')[1] ?? '')] ?? -1;
    await act(async () => w.root.vpnController.setSortByLatency(true));
    fireEvent.press(screen.getByTestId('servers-check'));
    await waitFor(() => expect(screen.getByTestId('server-row-Амстердам-ping-text')).toHaveTextContent('—'));
    expect(screen.getByTestId('server-row-Хельсинки-ping-text')).toHaveTextContent('120 мс');
    expect(screen.getByTestId('server-row-Рига-ping-text')).toHaveTextContent('35 мс');
    const order = screen.getAllByTestId(/^server-row-[^-]+$/).map((el) => String(el.props.testID));
    expect(order).toEqual(['server-row-Рига', 'server-row-Хельсинки', 'server-row-Амстердам']);
    expect(w.tunnel.probeRequests).toHaveLength(1);
  });

  it('says so when the check cannot run, and keeps the list as it was', async () => {
    const w = await openServers();
    w.tunnel.probeAnswer = null;
    fireEvent.press(screen.getByTestId('servers-check'));
    await waitFor(() => expect(screen.getByText('Не удалось проверить серверы')).toBeTruthy());
    expect(screen.queryByTestId('server-row-Амстердам-ping-text')).not.toBeOnTheScreen();
  });
});

describe('probing', () => {
  it('probes every server: reachable ones get a green time, a dead one a red dash', async () => {
    await openServers({
      script: { links: [vlessLink('Амстердам', ports.open[0]), vlessLink('Токио', ports.closed)] },
    });
    expect(screen.queryByTestId('server-row-Амстердам-ping-text')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('servers-ping'));
    await waitFor(() => expect(screen.getByTestId('server-row-Токио-ping-text')).toHaveTextContent('—'));
    await waitFor(() => expect(screen.getByTestId('servers-ping')).toBeTruthy());
    const alive = screen.getByTestId('server-row-Амстердам-ping-text');
    expect(alive.props.children).toMatch(/^\d+ мс$/);
    // A real loopback connect; on a loaded machine it can take longer than the green band.
    const ms = Number(/^\d+/.exec(String(alive.props.children))![0]);
    expect(StyleSheet.flatten(alive.props.style).color).toBe(
      ms < 300 ? PingColors.fast : ms < 700 ? PingColors.medium : PingColors.slow,
    );
    expect(StyleSheet.flatten(screen.getByTestId('server-row-Токио-ping-text').props.style).color).toBe(
      PingColors.slow,
    );
  });

  it('redraws a row only when its own figure changes, with the time the probe measured', async () => {
    let releaseSlow!: () => void;
    const slowAnswered = new Promise<void>((resolve) => (releaseSlow = resolve));
    const probe: TcpProbe = {
      connect: async (_host, port) => {
        if (port === ports.closed) throw new Error('refused');
        if (port === ports.open[1]) await slowAnswered;
        return port === ports.open[1] ? 41.6 : 1.2;
      },
    };
    const w = await openServers({
      tcpProbe: probe,
      script: {
        links: [
          vlessLink('Амстердам', ports.open[0]),
          vlessLink('Хельсинки', ports.open[1]),
          vlessLink('Токио', ports.closed),
        ],
      },
    });
    const count = (name: string) => mockBadgeRenders.get(`server-row-${name}-ping`) ?? 0;
    const counts = () => ['Амстердам', 'Хельсинки', 'Токио'].map(count);
    fireEvent.press(screen.getByTestId('servers-ping'));
    await waitFor(() => expect(screen.getByTestId('server-row-Токио-ping-text')).toHaveTextContent('—'));
    expect(screen.getByTestId('server-row-Амстердам-ping-text')).toHaveTextContent('1 мс');
    const beforeSlow = counts();

    // Another change of the controller that touches no figure redraws no row.
    await act(async () => w.root.vpnController.setAutoMode());
    expect(counts()).toEqual(beforeSlow);

    await act(async () => releaseSlow());
    await waitFor(() =>
      expect(screen.getByTestId('server-row-Хельсинки-ping-text')).toHaveTextContent('41 мс'),
    );
    await waitFor(() => expect(w.root.vpnController.pinging).toBe(false));
    const after = counts();
    expect(after[0]).toBe(beforeSlow[0]);
    expect(after[2]).toBe(beforeSlow[2]);
    expect(after[1]).toBe(beforeSlow[1]! + 1);
  });

  it.each([
    ['not probed, probe running', null, true, 'spinner', null, null],
    ['not probed', null, false, 'empty', null, null],
    ['failed', -1, false, 'text', '—', PingColors.slow],
    ['299 ms', 299, false, 'text', '299 мс', PingColors.fast],
    ['300 ms', 300, false, 'text', '300 мс', PingColors.medium],
    ['699 ms', 699, true, 'text', '699 мс', PingColors.medium],
    ['700 ms', 700, false, 'text', '700 мс', PingColors.slow],
  ])('badge: %s', (_label, pingMs, pinging, kind, expectedText, color) => {
    render(<_PingBadge pingMs={pingMs} pinging={pinging} testID="badge" />);
    expect(screen.queryByTestId('badge-spinner') !== null).toBe(kind === 'spinner');
    const shown = screen.queryByTestId('badge-text');
    if (kind !== 'text') {
      expect(shown).toBeNull();
      return;
    }
    expect(shown).toHaveTextContent(expectedText as string);
    expect(StyleSheet.flatten(shown?.props.style).color).toBe(color);
  });
});

describe('latency sort and the fastest server', () => {
  const NAMES = ['Амстердам', 'Хельсинки', 'Токио', 'Рига'];
  const shownOrder = () =>
    screen
      .queryAllByTestId(/^server-row-/)
      .map((node) => String(node.props.testID).slice('server-row-'.length))
      .filter((name) => NAMES.includes(name));

  async function openFour() {
    const w = await openServers({
      script: {
        links: [
          vlessLink('Амстердам', ports.open[0]),
          alertLink('Работы в Германии'),
          vlessLink('Хельсинки', ports.open[1]),
          vlessLink('Токио', ports.closed),
          vlessLink('Рига', ports.closed, '127.0.0.2'),
        ],
      },
      // Амстердам answers in 240 ms, Хельсинки in 35; the closed ports fail.
      tcpProbe: figureTcpProbe(
        new Map([
          [ports.open[0]!, 240],
          [ports.open[1]!, 35],
        ]),
      ),
    });
    const vpn = w.root.vpnController;
    await act(async () => {
      await vpn.pingAll();
      await vpn.setSortByLatency(false);
    });
    return w;
  }

  it('sorts the rows by latency, entries without a figure last, the alerts card where it was', async () => {
    const w = await openFour();
    expect(shownOrder()).toEqual(['Амстердам', 'Хельсинки', 'Токио', 'Рига']);
    fireEvent.press(screen.getByTestId('servers-sort'));
    await waitFor(() => expect(shownOrder()).toEqual(['Хельсинки', 'Амстердам', 'Токио', 'Рига']));
    expect(screen.getByTestId('servers-sort-switch').props.on).toBe(true);
    expect(await w.preferences.getBool('servers_sort_by_latency')).toBe(true);
    // The alerts card keeps its place between the automatic card and the rows.
    const items = screen.getByTestId('servers-list').props.data as { kind: string }[];
    expect(items.slice(0, 2).map((i) => i.kind)).toEqual(['auto', 'alerts']);

    fireEvent.press(screen.getByTestId('servers-sort'));
    await waitFor(() => expect(shownOrder()).toEqual(['Амстердам', 'Хельсинки', 'Токио', 'Рига']));
  });

  it('"Самый быстрый" selects the lowest figure, reconnects while connected and closes the page', async () => {
    const w = await openFour();
    const vpn = w.root.vpnController;
    await act(async () => {
      await vpn.connect();
    });
    await waitFor(() => expect(vpn.state).toBe(VpnConnectionState.connected));
    const startsBefore = w.tunnel.starts.length;
    fireEvent.press(screen.getByTestId('servers-fastest'));
    await waitFor(() => expect(stackRoutes()).toEqual(['MainShell']));
    expect(vpn.selected?.name).toBe('Хельсинки');
    expect(vpn.autoMode).toBe(false);
    expect(w.tunnel.starts.slice(startsBefore).map((s) => s.remark)).toEqual(['Хельсинки']);
  });

  it('probes first when nothing has answered, and stays with a message when no server answers', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool('auto_server_mode', false);
    await openServers({ prefs, script: { links: [vlessLink('Токио', ports.closed)] } });
    fireEvent.press(screen.getByTestId('servers-fastest'));
    await waitFor(() => expect(screen.getByText('Не удалось найти рабочий сервер')).toBeOnTheScreen());
    expect(screen.getByTestId('server-row-Токио-ping-text')).toHaveTextContent('—');
    expect(stackRoutes()).toEqual(['MainShell', 'ServersScreen']);
  });
});
