// Component tests of the VPN screens: the real start-up composition (API client, controllers,
// simulated tunnel) against a scripted loopback backend, rendered inside the app's providers.
import net from 'node:net';
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { AppRootContext } from '../src/appContext';
import type { AppRoot } from '../src/appRoot';
import { AppNavigator } from '../src/navigation/AppNavigator';
import { FrameProviders } from '../src/navigation/AppFrame';
import type { FrameServices } from '../src/navigation/frameServices';
import { navigationRef } from '../src/navigation/navigation';
import type { RouteName, ScreenTable } from '../src/navigation/routes';
import { createNodeTcpProbe } from '../src/platform/tcpProbe/nodeTcpProbe';
import type { TcpProbe } from '../src/platform/tcpProbe/types';
import { MemoryPreferences } from '../src/platform/testing/memoryPreferences';
import { SimulatedTunnel, type SimulatedTunnelTiming } from '../src/platform/tunnel/simulatedTunnel';
import { startApp } from '../src/startup';
import { AppTheme } from '../src/theme/appTheme';
import { TEST_METRICS } from './frameTesting';
import { sendJson, sendText, startLocalHttpServer, type LocalHttpServer } from './localHttpServer';
import { testPlatform } from './testPlatform';

export const LIST_PATH = '/sub/list';
export const IP_PATH = '/ip';

/** A share link the configuration builder accepts. */
export function vlessLink(name: string, port = 443, host = '127.0.0.1'): string {
  return `vless://6f1c2a7e-3b7d-4f7a-9d1e-2c3b4a5d6e7f@${host}:${port}?security=none&type=tcp#${encodeURIComponent(name)}`;
}

/** A notice of the service (host 0.0.0.0); notices need distinct ports to stay distinct entries. */
export function alertLink(textOfAlert: string, port = 1): string {
  return `vless://00000000-0000-0000-0000-000000000000@0.0.0.0:${port}#${encodeURIComponent(textOfAlert)}`;
}

export interface BackendScript {
  /** The subscription record as the service sends it; `key` is filled with the list's URL when absent. */
  subscription: Record<string, unknown> | null;
  /** Non-200 answers the subscription request with this status. */
  subscriptionStatus: number;
  links: string[];
  /** The IP lookup answers with an address (true) or fails (false). */
  connectivityOk: boolean;
  /** Holds the answer to a path (as asked, without the query) until the promise settles. */
  holds: Record<string, Promise<void>>;
  /** The update offer ("version", "url", …), or null for none. */
  update: Record<string, unknown> | null;
}

export interface VpnScreensWorld {
  root: AppRoot;
  tunnel: SimulatedTunnel;
  preferences: MemoryPreferences;
  backend: LocalHttpServer;
  script: BackendScript;
  /** Paths the backend was asked for, in order. */
  paths(): string[];
  close(): Promise<void>;
}

export const ACTIVE_SUBSCRIPTION = { plan: 'premium', days_left: 30, is_active: true };

export async function createVpnScreensWorld(
  options: {
    tunnelTiming?: Partial<SimulatedTunnelTiming>;
    script?: Partial<BackendScript>;
    preferences?: MemoryPreferences;
    tcpProbe?: TcpProbe;
  } = {},
): Promise<VpnScreensWorld> {
  const script: BackendScript = {
    subscription: { ...ACTIVE_SUBSCRIPTION, expires: new Date(Date.now() + 30 * 86_400_000).toISOString() },
    subscriptionStatus: 200,
    links: [],
    connectivityOk: true,
    holds: {},
    update: null,
    ...options.script,
  };
  const backend = await startLocalHttpServer(async (req, res) => {
    const path = req.url.split('?')[0] ?? req.url;
    await script.holds[path];
    if (path === '/api/v1/account/subscription') {
      if (script.subscriptionStatus !== 200)
        return sendJson(res, script.subscriptionStatus, { message: 'Сервис недоступен' });
      return sendJson(res, 200, { data: { key: backend.origin + LIST_PATH, ...script.subscription } });
    }
    if (path === LIST_PATH) return sendText(res, 200, script.links.join('\n'));
    if (path === '/api/v1/account/me') return sendJson(res, 200, { id: 7, email: 'demo@korvane.test' });
    if (path === '/api/v1/update/check') return sendJson(res, 200, script.update ?? {});
    if (path === IP_PATH) {
      // Any HTTP answer shows that traffic flows; a tunnel that carries nothing gets none.
      if (script.connectivityOk) return sendJson(res, 200, { ip: '198.51.100.7', country: 'Нидерланды' });
      res.socket?.destroy();
      return;
    }
    return sendJson(res, 404, { message: 'Не найдено' });
  });
  const tunnel = new SimulatedTunnel({
    connectDelayMs: 40,
    tickMs: 60,
    stopDelayMs: 10,
    ...options.tunnelTiming,
  });
  const preferences = options.preferences ?? new MemoryPreferences();
  const { platform } = testPlatform({
    tunnel,
    preferences,
    tcpProbe: options.tcpProbe ?? createNodeTcpProbe(),
  });
  const root = await startApp(platform, {
    serviceHost: backend.origin,
    connectivityUrls: [backend.origin + IP_PATH],
  });
  return {
    root,
    tunnel,
    preferences,
    backend,
    script,
    paths: () => backend.requests.map((r) => r.url.split('?')[0] ?? r.url),
    async close() {
      root.dispose();
      tunnel.dispose();
      await backend.close();
    },
  };
}

/** A page that only names itself, standing for routes the test merely opens. */
export function namedPage(name: string): ComponentType {
  return function NamedPage() {
    return <Text>{`page:${name}`}</Text>;
  };
}

/** Renders `screens` on the app's stack inside every provider the app gives its pages. */
export function renderWithRoot(root: AppRoot, screens: Partial<ScreenTable>, initialRouteName: RouteName) {
  const services: FrameServices = { authController: root.authController, vpnController: root.vpnController };
  return render(
    <AppRootContext.Provider value={root}>
      <FrameProviders services={services} theme={AppTheme.build()} initialMetrics={TEST_METRICS}>
        <NavigationContainer ref={navigationRef}>
          <AppNavigator screens={screens} initialRouteName={initialRouteName} />
        </NavigationContainer>
      </FrameProviders>
    </AppRootContext.Provider>,
  );
}

export interface PortSet {
  /** Ports that accept connections. */
  open: number[];
  /** A port nothing listens on (probes fail at once). */
  closed: number;
  close(): Promise<void>;
}

/** Loopback listeners for probes, plus one closed port. */
export async function startPorts(count: number): Promise<PortSet> {
  const servers = await Promise.all(
    Array.from(
      { length: count + 1 },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer((socket) => socket.destroy());
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  const spare = servers.pop() as net.Server;
  await new Promise<void>((resolve) => spare.close(() => resolve()));
  return {
    open: ports.slice(0, count),
    closed: ports[count] as number,
    close: () =>
      Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve())))).then(
        () => undefined,
      ),
  };
}

/**
 * These tests run the real engine on real timers and sockets, so renders happen whenever the
 * backend or an animation frame says; React's "not wrapped in act" warning would fire on every
 * such frame and slow the run to a crawl. RNTL still wraps its own calls in act.
 */
export function renderOnRealTime(): void {
  beforeAll(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
}
