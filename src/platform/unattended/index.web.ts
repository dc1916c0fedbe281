import type { UnattendedHost } from './types';

// A browser never starts the app by itself: there is no always-on VPN and no tile.
export function createUnattendedHost(): UnattendedHost {
  return { register: () => undefined, setSignedIn: async () => undefined };
}
