import { requireOptionalNativeModule } from 'expo';
import { LOG_UNAVAILABLE, type ConnectionLogSource } from './types';

interface NativeLogModule {
  readLog(): Promise<string[]>;
}

// The tunnel module keeps the core's last warning and error lines.
export function createConnectionLogSource(): ConnectionLogSource {
  const native = requireOptionalNativeModule<NativeLogModule>('KorvaneTunnel');
  return {
    standIn: null,
    async read() {
      if (!native || typeof native.readLog !== 'function') throw new Error(LOG_UNAVAILABLE);
      const lines: unknown = await native.readLog();
      return Array.isArray(lines) ? lines.filter((l): l is string => typeof l === 'string') : [];
    },
  };
}
