import net from 'node:net';
import { performance } from 'node:perf_hooks';
import type { TcpProbe } from './types';

/** The probe on Node: used by tests, benchmarks and the dev service. */
export function createNodeTcpProbe(): TcpProbe {
  return {
    connect(host, port, timeoutMs) {
      return new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const socket = net.connect({ host, port });
        const timer = setTimeout(() => finish(new Error('connect timeout')), timeoutMs);
        socket.once('connect', () => finish());
        socket.once('error', (error) => finish(error));
        let settled = false;
        function finish(error?: Error) {
          if (settled) return;
          settled = true;
          const elapsed = performance.now() - started;
          clearTimeout(timer);
          socket.destroy();
          if (error) reject(error);
          else resolve(elapsed);
        }
      });
    },
  };
}
