import type { ErrorHooks } from './types';

export function createErrorHooks(): ErrorHooks {
  return {
    install(handler) {
      window.addEventListener('error', (event) => {
        handler(event.error ?? event.message, event.error instanceof Error ? event.error.stack : undefined);
        event.preventDefault();
      });
      window.addEventListener('unhandledrejection', (event) => {
        const reason: unknown = event.reason;
        handler(reason, reason instanceof Error ? reason.stack : undefined);
        event.preventDefault();
      });
    },
  };
}
