import { createBridgeRoutingData } from '../devBridge/bridgeRoutingData';
import { DEV_SERVICE_HOST } from '../devBridge/config';
import type { RoutingDataStore } from './types';

// The preview's sets live in the local dev service, which checks them with the desktop core.
export function createRoutingDataStore(host: string = DEV_SERVICE_HOST): RoutingDataStore {
  return createBridgeRoutingData(host);
}
