import { requireOptionalNativeModule } from 'expo';
import { readTunnelFailure, tunnelFailureText, type TunnelFailure } from '../../models/tunnelFailure';
import { maskLogLine } from '../../utils/logMasking';
import {
  TUNNEL_UNAVAILABLE,
  type ServerProbeRequest,
  type ServerProbeResult,
  type TunnelDiagnostics,
  type TunnelPlugin,
  type TunnelStartOptions,
  type TunnelStatus,
  type TunnelSystemTexts,
} from './types';
import { readTunnelStatus } from './statusReader';

/** The Android module `KorvaneTunnel` (modules/korvane-tunnel), as it crosses the bridge. */
export interface NativeTunnelModule {
  /** Keeps `texts` for the notification, the tile and the notices, also for starts without the app. */
  initialize(iconName: string, iconType: string, texts: TunnelSystemTexts): Promise<void>;
  requestPermission(): Promise<boolean>;
  /** Rejects with the failure's code as the error's `code` and its English detail as the message. */
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
  convertLink(link: string): Promise<string>;
  /** Absent from module builds that predate it. */
  underlyingNetwork?(): Promise<{ metered?: unknown } | null>;
  /** The core's `probe` with the request as JSON; resolves with its result lines' figures. */
  probe(request: string): Promise<{ id: string; ms: number }[]>;
  addListener(
    event: 'network',
    listener: (network: { metered?: unknown } | null) => void,
  ): { remove(): void };
  addListener(event: 'screen', listener: (screen: { on?: unknown } | null) => void): { remove(): void };
  /** The module's event as it crosses the bridge; `readTunnelStatus` reads it. */
  addListener(event: 'status', listener: (status: unknown) => void): { remove(): void };
  /** Why a run ended that nobody stopped: a failure code with its English detail. */
  addListener(event: 'failure', listener: (failure: TunnelFailure) => void): { remove(): void };
}

/** A rejection of the module as a failure: its code (none: UNKNOWN) and its message as the detail. */
function rejectionFailure(error: unknown): TunnelFailure {
  const body = typeof error === 'object' && error !== null ? error : {};
  const { code } = readTunnelFailure(body);
  const message = (body as { message?: unknown }).message;
  return { code, detail: typeof message === 'string' ? message : String(error) };
}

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
  // The user reads the app's text for the code; the detail goes to the debug log.
  const call = <T>(what: string, run: () => Promise<T>) =>
    run().catch((error: unknown) => {
      const failure = rejectionFailure(error);
      diagnostics.debugLog.log(`Tunnel ${what} failed: ${failure.code} ${failure.detail}`);
      return Promise.reject(new Error(tunnelFailureText(failure)));
    });
  let failures: { remove(): void } | null = null;
  return {
    async initialize(o) {
      await call('initialize', () =>
        native.initialize(o.notificationIconName, o.notificationIconType, o.texts),
      );
      // The core's own reason for an unasked end goes to the diagnostics; the user sees the
      // controller's texts, driven by the DISCONNECTED status that follows.
      failures ??= native.addListener('failure', (body) => {
        const { code, detail } = readTunnelFailure(body);
        diagnostics.debugLog.log(`Tunnel core failed: ${code} ${detail}`);
        void diagnostics.crashReporter
          .recordError({
            error: new Error(maskLogLine(`tunnel core: ${code} ${detail}`)),
            reason: 'tunnel stopped without a stop request',
            fatal: false,
          })
          .catch(() => undefined);
      });
    },
    onStatus(listener) {
      const sub = native.addListener('status', (event) => {
        const status: TunnelStatus | null = readTunnelStatus(event);
        if (status) listener(status);
      });
      return () => sub.remove();
    },
    requestPermission: async () =>
      (await call('permission request', () => native.requestPermission())) === true,
    start: (o) => call('start', () => native.start(o)),
    stop: () => call('stop', () => native.stop()),
    convertLink: (link) => call('link conversion', () => native.convertLink(link)),
    probeServers: async (request) =>
      probeResults(
        request,
        await call('server check', () => native.probe(JSON.stringify(probeRequestJson(request)))),
      ),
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
      const network = await native.underlyingNetwork().catch(() => null);
      return network && typeof network.metered === 'boolean' ? { metered: network.metered } : null;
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
