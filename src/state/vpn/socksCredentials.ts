import type { SecureRandom } from '../../platform/random/types';
import type { SocksCredentials } from '../../utils/xrayConfig';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Fresh credentials for the local SOCKS inbound of one tunnel start, so that no other app on the
 * device can use the proxy while it runs.
 */
export function createSocksCredentials(random: SecureRandom): SocksCredentials {
  return { user: hex(random.bytes(8)), pass: hex(random.bytes(16)) };
}
