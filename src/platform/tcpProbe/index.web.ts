import type { TcpProbe } from './types';

// A browser cannot open raw TCP connections; the dev service probes on the page's behalf once wired in.
export function createTcpProbe(): TcpProbe {
  return { connect: () => Promise.reject(new Error('TCP probing is not available in the browser')) };
}
