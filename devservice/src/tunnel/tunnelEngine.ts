import type { TunnelStartOptions, TunnelStatusListener } from '../../../src/platform/tunnel/types';
import type { SocksInbound } from './lookupThrough';

/** What the bridge drives: the simulated tunnel or a real core process. */
export interface TunnelEngine {
  onStatus(listener: TunnelStatusListener): () => void;
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** True when traffic really flows through the configuration's SOCKS inbound (the real core). */
  readonly carriesTraffic?: boolean;
  /** The SOCKS inbound the engine really opened (its port may differ from the configuration's). */
  localSocks?(): SocksInbound | null;
  /** The real core, which also runs the check of every server. */
  readonly core?: { readonly path: string };
  /** The authority the core trusts for the loopback servers' certificates. */
  readonly trustedCa?: string | null;
}
