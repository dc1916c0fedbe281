import type { SecureRandom } from './types';

export function createSecureRandom(): SecureRandom {
  return { bytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)) };
}
