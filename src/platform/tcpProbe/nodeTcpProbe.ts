import net from 'node:net';
import { connectWithTimeout } from './connectWithTimeout';
import type { TcpProbe } from './types';

/** The probe on Node: used by tests, benchmarks and the dev service; the phone shares its logic. */
export function createNodeTcpProbe(): TcpProbe {
  return {
    connect: (host, port, timeoutMs) =>
      connectWithTimeout((onConnect) => net.connect({ host, port }, onConnect), timeoutMs),
  };
}
