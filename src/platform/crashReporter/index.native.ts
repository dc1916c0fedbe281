import type { CrashReporter } from './types';

// Filled in with Crashlytics where a Firebase configuration is supplied at build time.
export function createCrashReporter(): CrashReporter {
  const unavailable = () => Promise.reject(new Error('Firebase is not configured in this build'));
  return {
    initialize: unavailable,
    setCollectionEnabled: unavailable,
    recordError: async () => undefined,
    hookFrameworkErrors: () => undefined,
  };
}
