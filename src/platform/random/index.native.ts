import * as Crypto from 'expo-crypto';
import type { SecureRandom } from './types';

export function createSecureRandom(): SecureRandom {
  return { bytes: (count) => Crypto.getRandomBytes(count) };
}
