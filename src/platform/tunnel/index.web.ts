import { SimulatedTunnel } from './simulatedTunnel';
import type { TunnelPlugin } from './types';

// The preview connects a simulated tunnel until the dev service's bridge is wired in.
export function createTunnelPlugin(): TunnelPlugin {
  return new SimulatedTunnel();
}
