import type { ErrorHooks } from './types';

interface RNErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}
interface HermesRuntime {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }): void;
}

// React Native's default global handler ends the app on a fatal error in release builds, so ours
// replaces it and does not chain to it: the error is recorded and counted as handled.
export function createErrorHooks(): ErrorHooks {
  return {
    install(handler) {
      const g = globalThis as unknown as { ErrorUtils?: RNErrorUtils; HermesInternal?: HermesRuntime };
      g.ErrorUtils?.setGlobalHandler((error) => handler(error, stackOf(error)));
      g.HermesInternal?.enablePromiseRejectionTracker?.({
        allRejections: true,
        onUnhandled: (_id, error) => handler(error, stackOf(error)),
      });
    },
  };
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
