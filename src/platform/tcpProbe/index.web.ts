import { bridgeTcpProbe } from '../devBridge/bridgeProbe';
import { DEV_SERVICE_HOST } from '../devBridge/config';
import type { TcpProbe } from './types';

// A browser cannot open raw TCP connections: the local dev service connects on the page's behalf.
export function createTcpProbe(host: string = DEV_SERVICE_HOST): TcpProbe {
  return bridgeTcpProbe(host);
}
