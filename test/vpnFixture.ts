// Test-only: a VpnController wired to real parts (ApiClient, AccountApi, SubscriptionService over a
// loopback HTTP server, the simulated tunnel, memory preferences). Never imported by the app.
import net from 'node:net';
import type { ServerResponse } from 'node:http';
import { AccountApi } from '../src/api/accountApi';
import { ApiClient } from '../src/api/apiClient';
import { FakeDeviceInfo } from '../src/platform/testing/fakeDevice';
import { MemoryPreferences } from '../src/platform/testing/memoryPreferences';
import { MemorySecureStore } from '../src/platform/testing/memorySecureStore';
import { RecordingCrashReporter, RecordingDebugLog, TestRandom } from '../src/platform/testing/recorders';
import { createNodeTcpProbe } from '../src/platform/tcpProbe/nodeTcpProbe';
import type { TcpProbe } from '../src/platform/tcpProbe/types';
import { SimulatedTunnel, type SimulatedTunnelTiming } from '../src/platform/tunnel/simulatedTunnel';
import { SubscriptionService } from '../src/services/subscriptionService';
import { HwidProvider } from '../src/utils/hwid';
import { SettingsController } from '../src/state/settingsController';
import { VpnController, type VpnTiming } from '../src/state/vpnController';
import {
  startLocalHttpServer,
  sendJson,
  sendText,
  type LocalHttpServer,
  type RecordedRequest,
} from './localHttpServer';
import type { HttpGetJson } from '../src/state/vpn/connectivity';
import type { VpnConnectionState } from '../src/state/vpn/tunnelState';
import type { TunnelCheck, WatchTiming } from '../src/state/vpn/tunnelWatch';

export const SUBSCRIPTION_PATH = '/api/v1/account/subscription';
export const LIST_PATH = '/sub/list';

/** A share link the builder accepts. */
export function link(name: string, host = '127.0.0.1', port = 443): string {
  return `vless://6f1c2a7e-3b7d-4f7a-9d1e-2c3b4a5d6e7f@${host}:${port}?security=none&type=tcp#${encodeURIComponent(name)}`;
}

/** A notice of the service; notices need distinct ports, since the list keeps one entry per host and port. */
export function alertLink(text: string, port = 1): string {
  return `vless://00000000-0000-0000-0000-000000000000@0.0.0.0:${port}#${encodeURIComponent(text)}`;
}

/** What the stand-in backend answers; tests change it between calls. */
export interface BackendScript {
  subscription: Record<string, unknown> | null;
  /** Links of the list behind the subscription's key; `base64` sends them encoded. */
  links: string[];
  base64: boolean;
  /** Replaces the subscription answer: status and JSON body. */
  subscriptionFailure: { status: number; body: unknown } | null;
  listStatus: number;
}

export interface FixtureOptions {
  tunnelTiming?: Partial<SimulatedTunnelTiming>;
  timing?: Partial<VpnTiming>;
  now?: () => number;
  random?: () => number;
  /** null: the controller's own default GET. */
  http?: HttpGetJson | null;
  connectivityUrls?: string[];
  tcpProbe?: TcpProbe;
  preferences?: MemoryPreferences;
  /** Points the API client at this origin instead of the local backend (e.g. a closed port). */
  apiHost?: string;
  /** The routing-data folder the controller hands each start. */
  assetsDir?: () => string | null;
  /** The check while connected and its timing; the check endpoint. */
  tunnelCheck?: TunnelCheck;
  watchTiming?: Partial<WatchTiming>;
  checkUrl?: string;
  stopwatch?: () => number;
}

export interface VpnFixture {
  controller: VpnController;
  prefs: MemoryPreferences;
  settings: SettingsController;
  tunnel: SimulatedTunnel;
  crash: RecordingCrashReporter;
  log: RecordingDebugLog;
  backend: LocalHttpServer;
  script: BackendScript;
  /** Requests that reached the backend, by path. */
  paths(): string[];
  /** Every distinct state the controller announced, in order. */
  states: VpnConnectionState[];
  notifications(): number;
  close(): Promise<void>;
}

export async function createVpnFixture(options: FixtureOptions = {}): Promise<VpnFixture> {
  const prefs = options.preferences ?? new MemoryPreferences();
  const settings = new SettingsController(prefs);
  const tunnel = new SimulatedTunnel(options.tunnelTiming);
  const crash = new RecordingCrashReporter();
  const log = new RecordingDebugLog();
  const script: BackendScript = {
    subscription: null,
    links: [],
    base64: false,
    subscriptionFailure: null,
    listStatus: 200,
  };
  const backend = await startLocalHttpServer((req: RecordedRequest, res: ServerResponse) => {
    if (req.url === SUBSCRIPTION_PATH) {
      if (script.subscriptionFailure)
        return sendJson(res, script.subscriptionFailure.status, script.subscriptionFailure.body);
      return sendJson(res, 200, {
        data: script.subscription ?? {
          plan: 'premium',
          days_left: 30,
          is_active: true,
          key: backend.origin + LIST_PATH,
        },
      });
    }
    if (req.url === LIST_PATH) {
      const text = script.links.join('\n');
      return sendText(res, script.listStatus, script.base64 ? Buffer.from(text).toString('base64') : text);
    }
    return sendJson(res, 404, { message: 'not found' });
  });
  const apiClient = new ApiClient('1.0.0', {
    host: options.apiHost ?? backend.origin,
    secureStore: new MemorySecureStore(),
    hwidProvider: new HwidProvider(new MemorySecureStore(), new FakeDeviceInfo(), new TestRandom()),
  });
  const controller = new VpnController(
    new AccountApi(apiClient),
    settings,
    new SubscriptionService(apiClient),
    {
      tunnel,
      preferences: prefs,
      tcpProbe: options.tcpProbe ?? createNodeTcpProbe(),
      crashReporter: crash,
      secureRandom: new TestRandom(),
      connectivityUrls: options.connectivityUrls ?? ['http://127.0.0.1:9/unused'],
      random: options.random,
      http:
        options.http === null
          ? undefined
          : (options.http ?? (async () => '{"ip":"198.51.100.10","country":"Netherlands"}')),
      now: options.now,
      timing: options.timing,
      debugLog: log,
      assetsDir: options.assetsDir,
      // Tests that do not watch get a check that always answers, never the network.
      tunnelCheck: options.tunnelCheck ?? (async () => true),
      watchTiming: options.watchTiming,
      checkUrl: options.checkUrl ?? 'http://127.0.0.1:9/generate_204',
      stopwatch: options.stopwatch,
    },
  );
  const states: VpnConnectionState[] = [];
  let count = 0;
  controller.addListener(() => {
    count += 1;
    if (states[states.length - 1] !== controller.state) states.push(controller.state);
  });
  return {
    controller,
    prefs,
    settings,
    tunnel,
    crash,
    log,
    backend,
    script,
    paths: () => backend.requests.map((r) => r.url),
    states,
    notifications: () => count,
    async close() {
      controller.dispose();
      tunnel.dispose();
      await backend.close();
    },
  };
}

/** Stores a fresh catalogue cache, so the next load reads it and makes no request. */
export async function seedCache(
  prefs: MemoryPreferences,
  links: string[],
  loadedAtMs = Date.now(),
): Promise<void> {
  await prefs.setStringList('cache_sub_server_uris', links);
  await prefs.setInt('cache_loaded_at_ms', loadedAtMs);
}

export interface Listeners {
  ports: number[];
  close(): Promise<void>;
}

/** Loopback listeners that accept (and drop) every connection. */
export async function startListeners(count: number): Promise<Listeners> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer((socket) => socket.destroy());
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  return {
    ports: servers.map((s) => (s.address() as net.AddressInfo).port),
    close: () =>
      Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve())))).then(
        () => undefined,
      ),
  };
}
