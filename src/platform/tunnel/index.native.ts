import { requireOptionalNativeModule } from 'expo';
import {
  TUNNEL_UNAVAILABLE,
  type TunnelDiagnostics,
  type TunnelPlugin,
  type TunnelStartOptions,
  type TunnelStatus,
} from './types';

/** The Android module `KorvaneTunnel` (modules/korvane-tunnel), as it crosses the bridge. */
export interface NativeTunnelModule {
  initialize(iconName: string, iconType: string): Promise<void>;
  requestPermission(): Promise<boolean>;
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
  convertLink(link: string): Promise<string>;
  /** Absent from module builds that predate it. */
  underlyingNetwork?(): Promise<{ metered?: unknown } | null>;
  addListener(event: 'status', listener: (status: TunnelStatus) => void): { remove(): void };
  /** Why a run ended that nobody stopped: the core's ERROR message or its exit. */
  addListener(event: 'failure', listener: (failure: { message: string }) => void): { remove(): void };
}

const whole = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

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
        }),
      );
      return () => sub.remove();
    },
    requestPermission: async () => (await call(() => native.requestPermission())) === true,
    start: (o) => call(() => native.start(o)),
    stop: () => call(() => native.stop()),
    convertLink: (link) => call(() => native.convertLink(link)),
    async underlyingNetwork() {
      if (!native.underlyingNetwork) return null;
      const network = await native.underlyingNetwork().catch(() => null);
      return network && typeof network.metered === 'boolean' ? { metered: network.metered } : null;
    },
  };
}
