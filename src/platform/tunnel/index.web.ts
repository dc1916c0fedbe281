import { BridgeTunnel } from '../devBridge/bridgeTunnel';
import { DEV_SERVICE_HOST } from '../devBridge/config';
import type { TunnelDiagnostics, TunnelPlugin } from './types';

// The preview's tunnel runs in the local dev service (simulated unless it was started with a real core).
export function createTunnelPlugin(
  _diagnostics?: TunnelDiagnostics,
  host: string = DEV_SERVICE_HOST,
): TunnelPlugin {
  return new BridgeTunnel(host);
}
