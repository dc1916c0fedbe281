import { createNodeTcpProbe } from '../tcpProbe/nodeTcpProbe';
import type { TcpProbe } from '../tcpProbe/types';

/**
 * The real probe (a refused or silent port still fails), reporting the figure given for a port as
 * its own measurement, so a test can show servers with distinct latencies on loopback.
 */
export function figureTcpProbe(figures: ReadonlyMap<number, number>): TcpProbe {
  const real = createNodeTcpProbe();
  return {
    async connect(host, port, timeoutMs) {
      const measured = await real.connect(host, port, timeoutMs);
      return figures.get(port) ?? measured;
    },
  };
}
