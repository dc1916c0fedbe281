import { requireOptionalNativeModule } from 'expo';
import {
  TUNNEL_UNAVAILABLE,
  type ServerProbeRequest,
  type ServerProbeResult,
  type TunnelDiagnostics,
  type TunnelPlugin,
  type TunnelStartOptions,
  type TunnelStatus,
  type UnderlyingNetwork,
} from './types';

/** The Android module `KorvaneTunnel` (modules/korvane-tunnel), as it crosses the bridge. */
export interface NativeTunnelModule {
  initialize(iconName: string, iconType: string): Promise<void>;
  requestPermission(): Promise<boolean>;
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
  convertLink(link: string): Promise<string>;
  /** The core's `probe` with the request as JSON; resolves with its result lines' figures. */
  probe(request: string): Promise<{ id: string; ms: number }[]>;
  underlyingNetwork?(): Promise<UnderlyingNetwork | null>;
  addListener(event: 'network', listener: (network: UnderlyingNetwork) => void): { remove(): void };
  addListener(event: 'screen', listener: (screen: { on: boolean }) => void): { remove(): void };
  addListener(event: 'status', listener: (status: TunnelStatus) => void): { remove(): void };
  /** Why a run ended that nobody stopped: the core's ERROR message or its exit. */
  addListener(event: 'failure', listener: (failure: { message: string }) => void): { remove(): void };
}

const whole = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

/** The module's answer to a real check, one figure per asked server; anything missing failed. */
function probeResults(request: ServerProbeRequest, answer: unknown): ServerProbeResult[] {
  const figures = new Map<string, number>();
  if (Array.isArray(answer)) {
    for (const item of answer as { id?: unknown; ms?: unknown }[]) {
      if (typeof item?.id === 'string' && typeof item.ms === 'number' && Number.isFinite(item.ms))
        figures.set(item.id, item.ms > 0 ? Math.trunc(item.ms) : -1);
    }
  }
  return request.servers.map(({ id }) => ({ id, ms: figures.get(id) ?? -1 }));
}

/** Rejections of the module carry the native error's own text, which the controller shows. */
function plainError(error: unknown): Error {
  return new Error(error instanceof Error ? error.message : String(error));
}

export function createTunnelPlugin(
  diagnostics: TunnelDiagnostics,
  native: NativeTunnelModule | null = requireOptionalNativeModule<NativeTunnelModule>('KorvaneTunnel'),
): TunnelPlugin {
  // A build without the module never pretends to connect.
  const missing = () => Promise.reject(new Error(TUNNEL_UNAVAILABLE));
  if (!native) {
    return {
      initialize: missing,
      onStatus: () => () => undefined,
      requestPermission: missing,
      start: missing,
      stop: async () => undefined,
      convertLink: missing,
      probeServers: missing,
      onNetworkChange: () => () => undefined,
      onScreenChange: () => () => undefined,
      underlyingNetwork: async () => null,
    };
  }
  const call = <T>(run: () => Promise<T>) =>
    run().catch((error: unknown) => Promise.reject(plainError(error)));
  let failures: { remove(): void } | null = null;
  return {
    async initialize(o) {
      await call(() => native.initialize(o.notificationIconName, o.notificationIconType));
      // The core's own reason for an unasked end goes to the diagnostics; the user sees the
      // controller's texts, driven by the DISCONNECTED status that follows.
      failures ??= native.addListener('failure', ({ message }) => {
        diagnostics.debugLog.log(`Tunnel core failed: ${message}`);
        void diagnostics.crashReporter
          .recordError({
            error: new Error(`tunnel core: ${message}`),
            reason: 'tunnel stopped without a stop request',
            fatal: false,
          })
          .catch(() => undefined);
      });
    },
    onStatus(listener) {
      const sub = native.addListener('status', (s) =>
        listener({
          state: String(s.state),
          seconds: whole(s.seconds),
          uploadSpeed: whole(s.uploadSpeed),
          downloadSpeed: whole(s.downloadSpeed),
          uploadTotal: whole(s.uploadTotal),
          downloadTotal: whole(s.downloadTotal),
          ...(s.dialsFailing === true ? { dialsFailing: true } : {}),
        }),
      );
      return () => sub.remove();
    },
    requestPermission: async () => (await call(() => native.requestPermission())) === true,
    start: (o) => call(() => native.start(o)),
    stop: () => call(() => native.stop()),
    convertLink: (link) => call(() => native.convertLink(link)),
    probeServers: async (request) =>
      probeResults(request, await call(() => native.probe(JSON.stringify(probeRequestJson(request))))),
    onNetworkChange(listener) {
      const sub = native.addListener('network', (n) => listener({ metered: n?.metered === true }));
      return () => sub.remove();
    },
    onScreenChange(listener) {
      const sub = native.addListener('screen', (screen) => listener(screen?.on === true));
      return () => sub.remove();
    },
    async underlyingNetwork() {
      if (!native.underlyingNetwork) return null;
      const network = await call(() => native.underlyingNetwork!());
      return network ? { metered: network.metered === true } : null;
    },
  };
}

/** The request in the words of the core's `probe` command. */
export function probeRequestJson(request: ServerProbeRequest): object {
  return {
    url: request.url,
    timeoutMs: request.timeoutMs,
    concurrency: request.concurrency,
    dns: request.dnsServers,
    servers: request.servers,
  };
}
