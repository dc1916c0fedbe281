import type { CrashReporter } from './types';

// The preview has no crash backend: set-up fails the way an unconfigured phone build does.
export function createCrashReporter(): CrashReporter {
  const unavailable = () =>
    Promise.reject(new Error('Crash reporting is not configured in the browser preview'));
  return {
    initialize: unavailable,
    setCollectionEnabled: unavailable,
    recordError: async () => undefined,
    hookFrameworkErrors: () => undefined,
  };
}
