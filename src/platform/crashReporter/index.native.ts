import type { Crashlytics } from '@react-native-firebase/crashlytics';
import type { CrashRecord, CrashReporter } from './types';

type CrashlyticsModule = typeof import('@react-native-firebase/crashlytics');

// Crashlytics' React Native layer turns the next error recorded after this attribute into a fatal
// issue; its value is a timestamp slightly ahead of that error.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
interface RNErrorUtils {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

/** Crashlytics where the build carries a Firebase configuration; `initialize` rejects where not. */
export function createCrashReporter(): CrashReporter {
  let lib: CrashlyticsModule | null = null;
  let crashlytics: Crashlytics | null = null;

  function ready(): { lib: CrashlyticsModule; crashlytics: Crashlytics } {
    if (!lib || !crashlytics) throw new Error('Crash reporting is not initialised');
    return { lib, crashlytics };
  }

  return {
    async initialize() {
      // Loaded here, not at import: the Firebase libraries throw at import time where their
      // native part is missing, and a build must start without them.
      let loadedLib: CrashlyticsModule;
      try {
        const { getApp } =
          require('@react-native-firebase/app') as typeof import('@react-native-firebase/app');
        getApp();
        loadedLib = require('@react-native-firebase/crashlytics') as CrashlyticsModule;
      } catch (error) {
        throw new Error(
          `Firebase is not configured in this build (${error instanceof Error ? error.message : String(error)})`,
        );
      }
      // Creating the module installs Crashlytics' own global error handler over the app's; the
      // app's handler already records through this reporter, so it is put back to record once.
      const errorUtils = (globalThis as unknown as { ErrorUtils?: RNErrorUtils }).ErrorUtils;
      const appHandler = errorUtils?.getGlobalHandler();
      try {
        crashlytics = loadedLib.getCrashlytics();
        lib = loadedLib;
      } finally {
        if (errorUtils && appHandler) errorUtils.setGlobalHandler(appHandler);
      }
    },

    async setCollectionEnabled(enabled) {
      const { lib, crashlytics } = ready();
      await lib.setCrashlyticsCollectionEnabled(crashlytics, enabled);
    },

    async recordError(record: CrashRecord) {
      // Before a successful initialize there is nowhere to send the record.
      if (!lib || !crashlytics) return;
      if (record.reason) lib.log(crashlytics, record.reason);
      if (record.fatal)
        await lib.setAttribute(crashlytics, FATAL_FLAG, String(Math.ceil(Date.now() / 1000) + 1));
      lib.recordError(crashlytics, asError(record.error, record.stack));
    },

    hookFrameworkErrors() {
      // React Native hands render errors that no boundary catches to the global JS handler, which
      // start-up has already pointed at `recordError` as fatal; nothing more to route here.
      ready();
    },
  };
}

function asError(value: unknown, stack: string | undefined): Error {
  if (value instanceof Error) return value;
  const error = new Error(typeof value === 'string' ? value : safeText(value));
  if (stack) error.stack = stack;
  return error;
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
